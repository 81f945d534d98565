import { appFiles, type AppFiles } from '../files';
import { offerDownload, readOutgoing } from '../files/hand-over';
import { createLauncher, type Launcher } from '../launcher';
import { Logger } from '../../utils/logging';
import { mailAddress as address } from './common';
import type { EmailComposer, EmailMessage } from './definitions';

const log = Logger.get('EmailComposer');

/** A mail link: addresses, subject and body; a mail link carries no attachments and no HTML. */
export function mailtoLink(message: EmailMessage): string {
  const query: string[] = [];
  if (message.cc.length > 0) query.push(`cc=${message.cc.map(address).join(',')}`);
  query.push(`subject=${encodeURIComponent(message.subject)}`);
  const body = message.isHtml ? plainText(message.body) : message.body;
  query.push(`body=${encodeURIComponent(body)}`);
  return `mailto:${message.to.map(address).join(',')}?${query.join('&')}`;
}

/** The text of an HTML body, for a mail program that takes plain text only. */
function plainText(html: string): string {
  if (typeof DOMParser === 'undefined') return html;
  return new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
}

/**
 * Browsers have no composer with attachments: the mail program opens through a
 * mail link, and each attachment is offered as a download for the user to add.
 */
export class WebEmailComposer implements EmailComposer {
  constructor(
    private readonly files: () => Promise<AppFiles> = appFiles,
    private readonly launcher: Launcher = createLauncher(),
  ) {}

  async open(message: EmailMessage): Promise<void> {
    for (const path of message.attachments) await this.offerDownload(path);
    if (!(await this.launcher.open(mailtoLink(message)))) throw new Error('No mail program could be opened');
  }

  private async offerDownload(path: string): Promise<void> {
    const file = await readOutgoing(await this.files(), path);
    offerDownload(file);
    log.info(`attachment offered as a download: ${file.name}`);
  }
}
