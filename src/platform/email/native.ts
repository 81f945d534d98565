/*
 * Passes a message to the device's mail composer in one plugin call, whose rejection reaches the
 * caller unchanged.
 */
import { EmailComposer as EmailPlugin } from 'capacitor-email-composer';
import type { EmailComposer, EmailMessage } from './definitions';

/** The platform's composer through capacitor-email-composer; attachments go by absolute path. */
export class NativeEmailComposer implements EmailComposer {
  async open(message: EmailMessage): Promise<void> {
    // The message's lists are readonly, so the plugin gets fresh arrays.
    await EmailPlugin.open({
      to: [...message.to],
      cc: [...message.cc],
      subject: message.subject,
      body: message.body,
      isHtml: message.isHtml,
      attachments: message.attachments.map((path) => ({ path, type: 'absolute' as const })),
    });
  }
}
