import { Logger } from '../../utils/logging';

export type ErrorPresenter = (text: string) => void;

const log = Logger.get('ApiService');
let presenter: ErrorPresenter = (text) => log.warning(text);

/**
 * Shows an error to the user. The shell forwards this to its error snackbar
 * (`setErrorPresenter(SystemExtension.showError)`); until then the text is logged.
 */
export function showError(text: string): void {
  presenter(text);
}

/** Where `showError` sends its texts; returns the previous presenter. */
export function setErrorPresenter(next: ErrorPresenter): ErrorPresenter {
  const previous = presenter;
  presenter = next;
  return previous;
}
