/** How long the created dialog stays before it closes itself. */
export const CREATED_DIALOG_MS = 2000;

/** A dialog on the screen. */
export interface ShownDialog {
  /** Settles when the dialog has closed, however it was closed. */
  readonly closed: Promise<unknown>;
  /** Closes this dialog (and no other). */
  dismiss(): Promise<unknown>;
}

/** Shows the dialog of a created record with its text. */
export type CreatedPresenter = (text: string) => Promise<ShownDialog>;

const screenPresenter: CreatedPresenter = async (text) => {
  const { presentCreatedDialog } = await import('./created-dialog.present');
  return presentCreatedDialog(text);
};

/**
 * Shows the success dialog of a created record. It closes itself after
 * 2000 ms, counted from the moment it is asked for; the timer closes this
 * dialog only, never one opened after it. Ends when the dialog has closed
 * or the time is up, whichever comes first.
 */
export async function showCreatedDialog(text: string, present: CreatedPresenter = screenPresenter): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const elapsed = new Promise<'elapsed'>((resolve) => {
    timer = setTimeout(() => resolve('elapsed'), CREATED_DIALOG_MS);
  });
  const dialog = await present(text);
  const outcome = await Promise.race([dialog.closed.then(() => 'closed' as const), elapsed]);
  if (timer !== null) clearTimeout(timer);
  if (outcome === 'elapsed') await dialog.dismiss();
}
