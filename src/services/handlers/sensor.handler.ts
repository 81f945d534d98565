import { Observable, Subject } from 'rxjs';
import { locator } from '../../utils/locator';
import { SoundManager, type SoundHolder } from '../../managers/sound.manager';
import type { DevicePosition } from '../../models/position';
import { DateTime } from '../../store/datetime';
import { CrashReporting } from '../../utils/crash-reporting';
import { Logger } from '../../utils/logging';
import { within } from '../../utils/timing';
import { ApiService } from '../api/api.service';
import { AlarmSender, type AlarmSenderDeps } from './alarm.sender';

export { within };

export type ManDownState = 'OFF' | 'NORMAL' | 'WARNING' | 'DANGER';

/** A man-down status event: the whole seconds left in the current phase (or none) and the state. */
export interface ManDownStatus {
  readonly time: number | null;
  readonly status: ManDownState;
}

/**
 * What a handler reaches outside itself. The store and the position are given
 * by the creator (the background manager); the sound, the alarm
 * synchroniser and the server default to the ones in the service locator.
 */
export interface SensorHandlerDeps extends Omit<AlarmSenderDeps, 'createAlarm'> {
  lastKnownLocation: () => Promise<DevicePosition | null>;
  sound?: () => SoundHolder;
  createAlarm?: AlarmSenderDeps['createAlarm'];
}

/** The handlers' logger is named after the sample type they take. */
export const ACCELEROMETER_SAMPLE = 'AccelerometerSample';

/** Samples closer together than this reach one test. */
export const THROTTLE_MS = 200;
/** An alarm waits at most this long for the last known position, then goes without it. */
export const POSITION_WAIT_MS = 5000;
/** An impact pre-alarm waits at most this long for the sound to start, then runs without waiting for it. */
export const SOUND_START_WAIT_MS = 2000;

/** |value| written with one decimal and read back: 0.04 is 0.0, 0.06 is 0.1. */
export function roundToTenth(value: number): number {
  return Number(Math.abs(value).toFixed(1));
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The man-down state machine over accelerometer samples: a positive test starts
 * the sampling phase, a danger that lasts it starts the pre-alarm with sound and
 * vibration, and a pre-alarm that runs out raises the alarm. Used once: after
 * `dispose` it never runs again.
 */
export abstract class SensorHandler<S> {
  private readonly _statusStreamController = new Subject<ManDownStatus>();
  protected readonly log: Logger;
  prealarmStart: DateTime | null = null;
  prealarmTimer: Timer | null = null;
  samplingStart: DateTime | null = null;
  samplingTimer: Timer | null = null;
  throttleTimer: Timer | null = null;
  readonly prealarmTime: number;
  readonly samplingTime: number;
  readonly alarmType: string;

  /** The handler's type name for the log lines (class names do not survive minification). */
  abstract readonly typeName: string;

  protected readonly deps: Required<Pick<SensorHandlerDeps, 'lastKnownLocation' | 'sound'>>;
  private readonly alarmDeps: AlarmSenderDeps;
  private _closed = false;
  private _disposed = false;
  private _disposing: Promise<void> | null = null;
  /** A handler takes at most one hold on the shared sound and gives back only its own. */
  private _holdsSound = false;

  protected constructor(
    sampleTypeName: string,
    options: { samplingTime: number; prealarmTime: number; alarmType: string },
    deps: SensorHandlerDeps,
  ) {
    this.log = Logger.get(sampleTypeName);
    this.samplingTime = options.samplingTime;
    this.prealarmTime = options.prealarmTime;
    this.alarmType = options.alarmType;
    this.deps = {
      lastKnownLocation: deps.lastKnownLocation,
      sound: deps.sound ?? (() => locator.find(SoundManager)),
    };
    this.alarmDeps = {
      ...deps,
      createAlarm: deps.createAlarm ?? ((alarm) => locator.find(ApiService).createAlarm(alarm)),
    };
  }

  get statusStream(): Observable<ManDownStatus> {
    return this._statusStreamController.asObservable();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Whether this handler holds a count of the shared sound. */
  get holdsSound(): boolean {
    return this._holdsSound;
  }

  abstract isThresholdExceeded(sample: S): boolean | null;

  /** Lean and immobility: at most one sample per 200 ms is tested; each admitted one reports the state. */
  handle(sample: S): void {
    if (this._disposed || this.throttleTimer !== null) return;
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      this.run(this.handleInternal(sample));
    }, THROTTLE_MS);
    if (this.prealarmTimer === null) {
      this.addEvent(this.secondsLeft(this.samplingStart, this.samplingTime), 'NORMAL');
    } else {
      this.addEvent(this.secondsLeft(this.prealarmStart, this.prealarmTime), 'WARNING');
    }
  }

  async handleInternal(sample: S): Promise<void> {
    const exceeded = this.isThresholdExceeded(sample);
    if (exceeded === true) {
      if (this.samplingTimer === null && this.prealarmTimer === null) {
        this.logLine('+1 ', ': THRESHOLD EXCEEDED');
        this.samplingStart = DateTime.now();
        this.samplingTimer = setTimeout(() => this.endSampling(), this.samplingTime * 1000);
      }
    } else if (exceeded === false) {
      if (this.samplingTimer !== null) {
        this.samplingStart = null;
        clearTimeout(this.samplingTimer);
        this.samplingTimer = null;
        this.logLine('-1 ', ': CANCEL SAMPLING');
      }
      if (this.prealarmTimer !== null) {
        // The timer goes before the sound is awaited, so it cannot fire for a worker who moved.
        clearTimeout(this.prealarmTimer);
        this.prealarmTimer = null;
        this.prealarmStart = null;
        this.logLine('-2 ', ': CANCEL PREALARM');
        await this.toggleSound(false);
      }
    }
  }

  private endSampling(): void {
    this.logLine('+2 ', ': TIMER 1 TOGGLED');
    this.run(this.toggleSound(true));
    this.samplingTimer = null;
    this.samplingStart = null;
    this.startPrealarm();
  }

  protected startPrealarm(): void {
    this.prealarmStart = DateTime.now();
    this.prealarmTimer = setTimeout(() => this.endPrealarm(), this.prealarmTime * 1000);
  }

  protected endPrealarm(): void {
    this.logLine('+3 ', ': TIMER 2 TOGGLED');
    this.raiseAlarm();
  }

  protected raiseAlarm(): void {
    this.run(this.notify());
    this.prealarmTimer = null;
    this.prealarmStart = null;
  }

  /** Whole seconds left of a phase of `length` seconds begun at `start` (now when unset). */
  protected secondsLeft(start: DateTime | null, length: number): number {
    if (start === null) return length;
    const elapsed = Math.trunc((Date.now() - start.millis) / 1000);
    return Math.max(0, length - elapsed);
  }

  /** Delivered after the current step, like every event of the stream; dropped once the stream is closed. */
  addEvent(time: number | null, status: ManDownState): void {
    if (this._closed) return;
    const event: ManDownStatus = { time, status };
    queueMicrotask(() => this._statusStreamController.next(event));
  }

  /** Takes (true) or gives back (false) this handler's hold on the sound; a sound failure is logged, never raised. */
  async toggleSound(on: boolean): Promise<void> {
    if (on === this._holdsSound) return;
    this._holdsSound = on;
    try {
      const sound = this.deps.sound();
      await (on ? sound.play() : sound.stop());
    } catch (error) {
      this.log.severe(`${this.typeName}: the alarm sound failed to ${on ? 'start' : 'stop'}`, error);
    }
    this.logLine('', `: TRIGGER SOUND ${on}`);
  }

  /** Reports "DANGER" and raises the alarm: stored for the alarm synchroniser, or sent directly. */
  async notify(): Promise<void> {
    this.addEvent(null, 'DANGER');
    this.logLine('', ': NOTIFY, TURN OFF');
    const position = await this.lastKnownPosition();
    await new AlarmSender(this.log, this.typeName, this.alarmDeps).send(this.alarmType, position);
  }

  private async lastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const result = await within(this.deps.lastKnownLocation(), POSITION_WAIT_MS);
      if (result.done) return result.value;
      this.log.warning(`${this.typeName}: no position after ${POSITION_WAIT_MS} ms; the alarm goes without it`);
    } catch (error) {
      this.log.warning(`${this.typeName}: the last known position failed; the alarm goes without it`, error);
    }
    return null;
  }

  /** Switches the handler off for good: timers first, so nothing fires afterwards; runs once. */
  dispose(): Promise<void> {
    return (this._disposing ??= this.runDispose());
  }

  private async runDispose(): Promise<void> {
    this._disposed = true;
    this.cancelTimers();
    this.addEvent(null, 'OFF');
    await this.toggleSound(false);
    this._closed = true;
    queueMicrotask(() => this._statusStreamController.complete());
  }

  protected cancelTimers(): void {
    for (const timer of [this.throttleTimer, this.samplingTimer, this.prealarmTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.throttleTimer = null;
    this.samplingTimer = null;
    this.samplingStart = null;
    this.prealarmTimer = null;
    this.prealarmStart = null;
  }

  protected logLine(prefix: string, text: string): void {
    this.log.fine(`${prefix}[${DateTime.now().toString()}] ${this.typeName}${text}`);
  }

  /** Runs a step that nobody awaits; a failure there is a programming error and is logged loudly. */
  protected run(step: Promise<void>): void {
    step.catch((error: unknown) => {
      this.log.shout(`${this.typeName}: a man-down step failed`, error);
      CrashReporting.captureException(error, { extras: { handler: this.typeName } });
    });
  }
}
