import type { Logger } from '../../utils/logging';

/** Starts the work without waiting for it; a failure is logged as a warning. */
export function unawaited(log: Logger, run: Promise<unknown>): void {
  run.catch((error: unknown) => log.warning(String(error)));
}
