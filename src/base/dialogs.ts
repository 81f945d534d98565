/** What a confirmation dialog shows; the caller translates the texts. */
export interface ConfirmOptions {
  readonly title?: string | null;
  readonly message: string;
  /** The ok button's text; the translation of "Ok" when none. */
  readonly okText?: string | null;
  /** Shows the "Cancel" button. */
  readonly cancel: boolean;
  /** A tap outside closes it (answering false); default true. */
  readonly dismissible?: boolean;
}

/** Shows a confirmation dialog: true only through its ok button. */
export type ConfirmPresenter = (options: ConfirmOptions) => Promise<boolean>;

const screenPresenter: ConfirmPresenter = async (options) => {
  const { ConfirmDialog } = await import('../widgets/confirm-dialog');
  return ConfirmDialog.show(options);
};

let presenter: ConfirmPresenter = screenPresenter;

export const Dialogs = {
  confirm(options: ConfirmOptions): Promise<boolean> {
    return presenter(options);
  },

  /** Replaces the presenter (tests); null restores the screen's dialog. */
  setPresenterForTests(next: ConfirmPresenter | null): void {
    presenter = next ?? screenPresenter;
  },
} as const;
