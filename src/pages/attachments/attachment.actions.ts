import { tr } from '../../managers/translation.manager';
import { JsonFieldKind } from '../../models/activity/json-field';
import { TalvorColors, type Color } from '../../utils/colors';
import { tryOpen } from '../../platform/launcher/open';
import { AttachmentType, type Attachment } from '../../viewmodels/attachment';
import type { IconName } from '../../widgets/icons';
import { mapSearchLink } from '../../widgets/map/map-settings';

/** The viewers of the kinds that have a page or sheet of their own. */
export type ViewerKind = 'audio' | 'photo' | 'video' | 'position' | 'track' | 'form';

/** Opens an attachment in its viewer and completes when the viewer is closed. */
export type Viewer = (item: Attachment) => Promise<unknown>;

const viewers = new Map<ViewerKind, Viewer>();

/** Where the viewer pages join the attachment page as they are built. */
export const AttachmentViewers = {
  register(kind: ViewerKind, viewer: Viewer | null): void {
    if (viewer) viewers.set(kind, viewer);
    else viewers.delete(kind);
  },
  get(kind: ViewerKind): Viewer | null {
    return viewers.get(kind) ?? null;
  },
} as const;

/** One entry of an item's menu: 0 notify, 1 delete, 2 share. */
export interface ItemMenuEntry {
  readonly value: 0 | 1 | 2;
  readonly label: string;
  readonly icon: IconName;
}

/** The item menu opens for the user's own attachments only. */
export function itemMenuEnabled(item: Attachment, userId: number): boolean {
  return item.ownerId === userId;
}

/** The item menu: enabled for the user's own attachments only. */
export function itemMenu(
  item: Attachment,
  userId: number,
  hasMessages: boolean,
): { enabled: boolean; entries: ItemMenuEntry[] } {
  const entries: ItemMenuEntry[] = [];
  if (hasMessages) entries.push({ value: 0, label: tr('Notify SO'), icon: 'notification_add_outlined' });
  entries.push({ value: 1, label: tr('Delete'), icon: 'delete_forever' });
  if (item.type !== AttachmentType.track) entries.push({ value: 2, label: tr('Share'), icon: 'share' });
  return { enabled: itemMenuEnabled(item, userId), entries };
}

/** The background of an item by its origin: a message, one's own, or another's. */
export function itemBackground(item: Attachment, userId: number): { color: Color; opacity: number } {
  if (item.messageId !== null) return { color: TalvorColors.success, opacity: 0.2 };
  if (item.ownerId === userId) return { color: TalvorColors.primary, opacity: 0.1 };
  return { color: 0xffffffff, opacity: 1 };
}

/** What a tap on an item opens. */
export type ChatAction =
  | { kind: 'detail'; title: ((item: Attachment) => string) | null; lines: ((item: Attachment) => string[]) | null }
  | { kind: 'viewer'; viewer: ViewerKind }
  | { kind: 'file' }
  | { kind: 'warning'; message: string };

const DETAIL: ChatAction = { kind: 'detail', title: null, lines: null };
/** The detail sheet titled with the item's label over one empty line. */
const TITLED_DETAIL: Extract<ChatAction, { kind: 'detail' }> = {
  kind: 'detail',
  title: (a) => a.previewText,
  lines: () => [''],
};

/** The action of a tap by the item's kind; a trip opens only once recorded and processed by the server. */
export function chatActionFor(item: Attachment, currentTrackUuid: string | null): ChatAction {
  switch (item.type) {
    case AttachmentType.empty:
    case AttachmentType.photoSequence:
      return DETAIL;
    case AttachmentType.audio:
      return { kind: 'viewer', viewer: 'audio' };
    case AttachmentType.file:
      return { kind: 'file' };
    case AttachmentType.photo:
      return { kind: 'viewer', viewer: 'photo' };
    case AttachmentType.video:
      return { kind: 'viewer', viewer: 'video' };
    case AttachmentType.position:
      return { kind: 'viewer', viewer: 'position' };
    case AttachmentType.track:
      if (currentTrackUuid === item.id) return { kind: 'warning', message: 'Trip in progress. Stop it and try again.' };
      if (item.serverId === null)
        return { kind: 'warning', message: 'Trip not yet processed by Talvor. Try again later.' };
      return { kind: 'viewer', viewer: 'track' };
    case AttachmentType.json:
      if (item.json?.type === JsonFieldKind.form) return { kind: 'viewer', viewer: 'form' };
      return TITLED_DETAIL;
    default:
      return DETAIL;
  }
}

/** What opening an item needs of the page. */
export interface ChatActionTarget {
  openFile(item: Attachment): Promise<void>;
  showDetail(item: Attachment, action: Extract<ChatAction, { kind: 'detail' }>): Promise<void>;
  warn(message: string): Promise<void>;
}

/**
 * Opens the item as its kind asks. Until a kind's viewer is part of the app,
 * media open with another app, a position in the external map and a trip or
 * a form in the detail sheet.
 */
export async function executeChatAction(
  item: Attachment,
  currentTrackUuid: string | null,
  target: ChatActionTarget,
): Promise<void> {
  const action = chatActionFor(item, currentTrackUuid);
  switch (action.kind) {
    case 'detail':
      return target.showDetail(item, action);
    case 'file':
      return target.openFile(item);
    case 'warning':
      return target.warn(tr(action.message));
    case 'viewer': {
      const viewer = AttachmentViewers.get(action.viewer);
      if (viewer) {
        await viewer(item);
        return;
      }
      if (action.viewer === 'position') {
        await tryOpen(mapSearchLink(item.position));
        return;
      }
      if (action.viewer === 'track' || action.viewer === 'form') {
        return target.showDetail(item, TITLED_DETAIL);
      }
      return target.openFile(item);
    }
  }
}
