import type { Binding } from '../../base/binding';
import { registerController } from '../../base/binding';
import { locator } from '../../utils/locator';
import { AttachmentController } from './attachment.controller';
import { AudioController } from './audio.controller';

/** The attachment page's controllers: the page and its recorder, made when the page opens and disposed with it. */
export const attachmentBinding = (): Binding => ({
  dependencies() {
    registerController(AudioController, () => new AudioController());
    registerController(
      AttachmentController,
      () => new AttachmentController({ recorder: () => locator.find(AudioController) }),
    );
    return [AttachmentController, AudioController];
  },
});
