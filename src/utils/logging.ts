/** Levelled named loggers with one root logger and one console printer. */
export class Level {
  /**
   * Private, so the levels are the fixed instances below and can be compared by identity, as
   * `isLoggable` does with `Level.OFF`.
   */
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  /**
   * Ascending by value, without `ALL` and `OFF`, which bound the scale as thresholds. Static
   * fields initialise in textual order, so this list has to stay below the levels it names.
   */
  static readonly LEVELS: readonly Level[] = [
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
  ];

  toString(): string {
    return this.name;
  }
}

/**
 * Built once per accepted call in `Logger.log`; every listener receives the same object.
 */
export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogListener = (record: LogRecord) => void;

export class Logger {
  /**
   * Holds the named loggers for good, as nothing removes an entry. The root is not in it:
   * `get('')` returns it directly.
   */
  private static readonly _loggers = new Map<string, Logger>();
  static readonly root = new Logger('');

  /**
   * One threshold for all loggers, so setting `level` on any of them changes it for the rest. At
   * the initial INFO (800), FINE (500) is dropped and WARNING (900) passes.
   */
  private static _rootLevel: Level = Level.INFO;
  private static readonly _listeners = new Set<LogListener>();

  private constructor(readonly name: string) {}

  /** The logger of that name, made once. */
  static get(name: string): Logger {
    if (name === '') return Logger.root;
    let logger = Logger._loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger._loggers.set(name, logger);
    }
    return logger;
  }

  /** The level is held by the root logger alone. */
  get level(): Level {
    return Logger._rootLevel;
  }

  set level(level: Level) {
    Logger._rootLevel = level;
  }

  /** Listens to the records of every logger; returns the unsubscription. */
  static onRecord(listener: LogListener): () => void {
    // A set keeps a function once: adding the same listener twice still delivers each record once,
    // and either unsubscription ends it.
    Logger._listeners.add(listener);
    return () => Logger._listeners.delete(listener);
  }

  isLoggable(level: Level): boolean {
    // The second test matters for a record logged at `Level.OFF` itself: 2000 >= 2000 would let it
    // through while logging is off.
    return level.value >= Logger._rootLevel.value && Logger._rootLevel !== Level.OFF;
  }

  log(level: Level, message: unknown, error?: unknown, stackTrace?: string): void {
    if (!this.isLoggable(level)) return;
    // A function as message is called only here, after the level check, so costly text is not
    // built for a dropped record. It runs once, however many listeners there are.
    const text = typeof message === 'function' ? String((message as () => unknown)()) : String(message);
    const record: LogRecord = { level, message: text, loggerName: this.name, time: new Date(), error, stackTrace };
    // Iterates over a copy, so a listener that subscribes or unsubscribes others meanwhile does
    // not change who gets this record. Listeners run synchronously, and an exception from one
    // reaches the caller of `log`.
    for (const listener of [...Logger._listeners]) listener(record);
  }

  /**
   * The shorthands from here on carry no stack trace; a caller that has one uses `log` directly.
   */
  finest(message: unknown, error?: unknown): void {
    this.log(Level.FINEST, message, error);
  }
  finer(message: unknown, error?: unknown): void {
    this.log(Level.FINER, message, error);
  }
  fine(message: unknown, error?: unknown): void {
    this.log(Level.FINE, message, error);
  }
  config(message: unknown, error?: unknown): void {
    this.log(Level.CONFIG, message, error);
  }
  info(message: unknown, error?: unknown): void {
    this.log(Level.INFO, message, error);
  }
  warning(message: unknown, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: unknown, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
  shout(message: unknown, error?: unknown): void {
    this.log(Level.SHOUT, message, error);
  }
}

const ESC = '\u001b';

/** The console line of a record: ESC[33m[time] - LEVEL - logger - message ESC[33m. */
export function formatRecord(record: LogRecord): string {
  let line = `${ESC}[33m[${localIsoTime(record.time)}] - ${record.level.name} - ${record.loggerName} - ${record.message}${ESC}[33m`;
  // Only null and undefined count as no error; a thrown 0 or empty string is still appended.
  if (record.error !== undefined && record.error !== null) line += ` ${describeError(record.error)}`;
  return line;
}

/** ISO 8601 in the device's local time, without a zone: 2021-03-04T05:06:07.250. */
export function localIsoTime(d: Date): string {
  // Pads but never cuts: 7 gives "07", or "007" for the milliseconds. Months count from 0, hence
  // the + 1 below.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Removes the current printer; null while none is installed.
 */
let printerInstalled: (() => void) | null = null;

/** Installs the one console printer (idempotent). */
export function installConsolePrinter(sink: (line: string) => void = (line) => console.log(line)): () => void {
  // Drops the printer of an earlier call first, so a new sink replaces the old one instead of
  // printing records twice.
  printerInstalled?.();
  const off = Logger.onRecord((record) => sink(formatRecord(record)));
  printerInstalled = () => {
    off();
    printerInstalled = null;
  };
  return printerInstalled;
}
