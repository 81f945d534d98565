import { AppException } from '../utils/exceptions';

/** A successful token answer without a token; its text is "HttpError: " and the message. */
export class HttpError extends AppException {
  static override readonly displayName: string = 'HttpError';

  constructor(message: string | null, options?: { cause?: unknown }) {
    super(message ?? '', options);
  }

  override toString(): string {
    return `HttpError: ${this.message}`;
  }
}

/** A socket-level failure; the offline gate refuses requests with an empty one. */
export class SocketException extends AppException {
  static override readonly displayName: string = 'SocketException';
}

export type RequestFailureKind =
  /** The server answered with a status outside 200 to 299. */
  | 'status'
  /** No answer: refused, reset, name lookup, TLS. */
  | 'network'
  /** A time-out fired. */
  | 'timeout'
  /** Refused before it was sent (offline gate) or aborted. */
  | 'cancelled'
  /** The answer's bytes are not valid UTF-8. */
  | 'decode'
  /** The answer is over the size the app reads. */
  | 'tooLarge';

/** The answer of a failed request, its body decoded as the client decodes bodies. */
export interface FailedResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly data: unknown;
}

/**
 * A failed HTTP request. Carries only what may be shown or reported: the
 * method, the address without query values, the status and the decoded answer;
 * never the request's headers or body.
 */
export class HttpRequestException extends AppException {
  static override readonly displayName: string = 'HttpRequestException';

  constructor(
    readonly kind: RequestFailureKind,
    readonly method: string,
    /** Without query values or user info. */
    readonly url: string,
    description: string,
    readonly response: FailedResponse | null = null,
    options?: { cause?: unknown },
  ) {
    super(`${method} ${url}: ${description}`, options);
  }

  get status(): number | null {
    return this.response?.status ?? null;
  }
}

/** A successful answer whose body is not what the request expects (a gateway's page, another record). */
export class UnexpectedAnswerException extends AppException {
  static override readonly displayName: string = 'UnexpectedAnswerException';
}

/** A successful answer over the size the app reads: refused before it is parsed. */
export class AnswerTooLargeException extends UnexpectedAnswerException {
  static override readonly displayName: string = 'AnswerTooLargeException';
}
