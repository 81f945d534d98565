// The attachment page with its viewers, loaded when the page first opens: the viewers join it first.
import '../pages/viewers/viewers';

export { attachmentBinding } from '../pages/attachments/attachment.binding';
