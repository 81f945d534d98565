import { TalvorBinding } from '../../base/binding';
import { AttachmentController } from './attachment.controller';

/** The attachment page's controller, made when the page opens and disposed with it. */
export const attachmentBinding = (): TalvorBinding<AttachmentController> =>
  new TalvorBinding(AttachmentController, () => new AttachmentController());
