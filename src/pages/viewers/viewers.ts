import type { Component } from 'vue';
import type { Attachment } from '../../viewmodels/attachment';
import { AttachmentViewers, type ViewerKind } from '../attachments/attachment.actions';
import { showClosable, showSheet } from '../attachments/attachment.overlays';

/** A viewer as a full page over the app; completes when it is closed. `close` in the props closes it. */
function showPage(component: Component, props: Record<string, unknown>): Promise<void> {
  return showClosable(component, props, { cssClass: 'viewer-page' });
}

type Loader = () => Promise<{ default: Component }>;

const PAGES: readonly [ViewerKind, Loader][] = [
  ['photo', () => import('./photo-visualizer.vue')],
  ['video', () => import('./video-visualizer.vue')],
  ['position', () => import('./map-visualizer.vue')],
  ['form', () => import('./form-visualizer.vue')],
  ['track', () => import('./track-visualizer.vue')],
];

/** The viewers join the attachment page: each kind opens its own page, audio its sheet. */
export function registerViewers(): void {
  for (const [kind, load] of PAGES) {
    AttachmentViewers.register(kind, async (item: Attachment) =>
      showPage((await load()).default, { attachment: item }),
    );
  }
  AttachmentViewers.register('audio', async (item: Attachment) =>
    showSheet((await import('./audio-visualizer.vue')).default, { attachment: item }),
  );
}

registerViewers();
