/**
 * Base of the conditions a caller can expect (network, HTTP, file, format).
 * Programming errors stay TypeError/RangeError and are never caught as these.
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.displayName;
  }

  /** Explicit names: minified builds rename classes. */
  static readonly displayName: string = 'AppException';
}

export class FileException extends AppException {
  static override readonly displayName: string = 'FileException';
}

/** Another opener holds the lock of a box. */
export class LockHeldException extends FileException {
  static override readonly displayName: string = 'LockHeldException';
}

/** Bytes or text that do not follow the expected format. */
export class FormatException extends AppException {
  static override readonly displayName: string = 'FormatException';
}

/** Misuse of a store or box in a state that refuses it (closed box, unset directory). */
export class StoreException extends AppException {
  static override readonly displayName: string = 'StoreException';
}

/** True for failures that handlers may report and go on from. */
export function isException(e: unknown): e is AppException {
  return e instanceof AppException;
}

/**
 * Programming errors: a handler that reports and goes on must let these pass.
 * Everything else that is thrown is an expected failure (network, file, format, platform).
 */
export function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError ||
    (error instanceof Error && error.name === 'AssertionError')
  );
}
