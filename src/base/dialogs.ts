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

/** Until the screen's dialog is registered (at start-up) a confirmation cannot be answered. */
const missingScreen: ConfirmPresenter = () => Promise.reject(new Error('No confirmation dialog registered'));

let screenPresenter: ConfirmPresenter = missingScreen;
let presenter: ConfirmPresenter | null = null;

export const Dialogs = {
  confirm(options: ConfirmOptions): Promise<boolean> {
    return (presenter ?? screenPresenter)(options);
  },

  /** The screen's dialog; the app registers it at start-up, the dialog itself once it is loaded. */
  setScreenPresenter(next: ConfirmPresenter): void {
    screenPresenter = next;
  },

  /** Replaces the presenter (tests); null restores the screen's dialog. */
  setPresenterForTests(next: ConfirmPresenter | null): void {
    presenter = next;
  },
} as const;
