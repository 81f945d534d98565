import { AppException } from './exceptions';

/**
 * Limits of one transfer. A JSON request must end within `totalMs`; a
 * transfer must move its first byte within `firstByteMs`, then never stall
 * for longer than `idleMs` and keep at least `minBytesPerSecond` averaged
 * over `rateWindowMs`. An answer over `maxBytes` (stated or counted) is cut.
 */
export interface TransferLimits {
  totalMs?: number;
  firstByteMs?: number;
  idleMs?: number;
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  maxBytes?: number;
}

export const MB = 1024 * 1024;

/** The largest JSON answer (a list page or a record) the app reads. */
export const MAX_ANSWER_BYTES = 10 * MB;

/**
 * Every file download, in the browser and on a device: the first byte within
 * 15 s, no pause over 60 s, at least 1 KB/s over any 60 s. The browser holds
 * the body in memory until it is written, so there it is at most 100 MB.
 */
export const DOWNLOAD_LIMITS: Readonly<TransferLimits> = {
  firstByteMs: 15_000,
  idleMs: 60_000,
  minBytesPerSecond: 1024,
  rateWindowMs: 60_000,
  maxBytes: 100 * MB,
};

/**
 * On a device the platform writes the body straight to the file and nothing
 * is held in memory, so the cap only guards the disk: room for the longest
 * video the camera records at its top quality.
 */
export const DEVICE_DOWNLOAD_LIMITS: Readonly<TransferLimits> = { ...DOWNLOAD_LIMITS, maxBytes: 2048 * MB };

/** How many samples the rate window holds. */
const RATE_SAMPLES = 12;

export type TransferCutKind = 'timeout' | 'tooSlow' | 'tooLarge';

/** A transfer ended by its limits. */
export class TransferCutException extends AppException {
  static override readonly displayName: string = 'TransferCutException';

  constructor(
    readonly kind: TransferCutKind,
    message: string,
  ) {
    super(message);
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

function size(bytes: number): string {
  return bytes >= MB ? `${Math.round((bytes / MB) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Watches one transfer against its limits and calls `onCut` once when one is
 * broken. Time is counted by timers only (no clock reads), so fake timers and
 * a test browser's clock drive it. The caller reports each progress with
 * `moved` and ends the watch with `stop`.
 */
export class TransferWatch {
  private timers: ReturnType<typeof setTimeout>[] = [];
  private idle: ReturnType<typeof setTimeout> | undefined;
  private rate: ReturnType<typeof setTimeout> | undefined;
  private loaded = 0;
  private readonly samples: number[] = [];
  private _cut: TransferCutException | null = null;
  private stopped = false;

  constructor(
    private readonly limits: Readonly<TransferLimits>,
    private readonly onCut: (cut: TransferCutException) => void,
  ) {}

  /** The limit broken, once one was. */
  get cut(): TransferCutException | null {
    return this._cut;
  }

  /** True when the watch follows the progress of the transfer (the caller must report it). */
  get followsProgress(): boolean {
    const l = this.limits;
    return Boolean(l.firstByteMs || l.idleMs || l.minBytesPerSecond || l.maxBytes);
  }

  start(): void {
    const { totalMs, firstByteMs, idleMs, minBytesPerSecond, rateWindowMs } = this.limits;
    if (totalMs)
      this.timers.push(setTimeout(() => this.end('timeout', `no answer within ${seconds(totalMs)}`), totalMs));
    const first = firstByteMs ?? idleMs;
    if (first) this.armIdle(first, `no byte moved within ${seconds(first)}`);
    if (minBytesPerSecond && rateWindowMs) {
      const tick = rateWindowMs / RATE_SAMPLES;
      this.samples.push(0);
      const next = () => {
        this.rate = setTimeout(() => {
          this.checkRate(minBytesPerSecond, rateWindowMs);
          if (!this.stopped) next();
        }, tick);
      };
      next();
    }
  }

  /** `loaded` bytes so far; `total` the stated length when known. */
  moved(loaded: number, total?: number | null): void {
    if (this.stopped) return;
    const max = this.limits.maxBytes;
    if (max !== undefined && total !== undefined && total !== null && total > max) {
      this.end('tooLarge', `the answer states ${size(total)}, over the limit of ${size(max)}`);
      return;
    }
    if (max !== undefined && loaded > max) {
      this.end('tooLarge', `the answer passed the limit of ${size(max)}`);
      return;
    }
    const grew = loaded > this.loaded;
    this.loaded = Math.max(this.loaded, loaded);
    const { idleMs, firstByteMs } = this.limits;
    if (idleMs && grew) this.armIdle(idleMs, `no byte moved for ${seconds(idleMs)}`);
    else if (!idleMs && firstByteMs && grew) clearTimeout(this.idle);
  }

  /** Bytes sent (an upload's progress): the transfer is not stalled. */
  sent(): void {
    if (this.stopped) return;
    const { idleMs, firstByteMs } = this.limits;
    if (idleMs) this.armIdle(idleMs, `no byte moved for ${seconds(idleMs)}`);
    else if (firstByteMs) clearTimeout(this.idle);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    clearTimeout(this.idle);
    clearTimeout(this.rate);
  }

  private armIdle(ms: number, why: string): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.end('timeout', why), ms);
  }

  private checkRate(minBytesPerSecond: number, windowMs: number): void {
    this.samples.push(this.loaded);
    if (this.samples.length <= RATE_SAMPLES) return;
    const moved = this.loaded - this.samples.shift()!;
    if (moved < (minBytesPerSecond * windowMs) / 1000) {
      this.end('tooSlow', `under ${size(minBytesPerSecond)}/s over ${seconds(windowMs)} (${size(moved)} moved)`);
    }
  }

  private end(kind: TransferCutKind, why: string): void {
    if (this.stopped) return;
    this._cut = new TransferCutException(kind, why);
    this.stop();
    this.onCut(this._cut);
  }
}
