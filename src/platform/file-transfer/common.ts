import { AppException } from '../../utils/exceptions';
import type { TransferFailureKind } from './definitions';

/** A transfer that did not complete; `status` and `body` are the server's when it answered. */
export class TransferException extends AppException {
  static override readonly displayName: string = 'TransferException';

  constructor(
    readonly kind: TransferFailureKind,
    message: string,
    readonly status: number | null = null,
    readonly body: string | null = null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
