/*
 * Turns a raw position feed into the background positioning service. Lifecycle and configuration
 * calls go through one queue, and `ready` must come before `start` or `setConfig`. Feed positions
 * pass the distance filter in `receive` and end in `record`, which restarts the heartbeat, informs
 * listeners and hands the rendered record to the uploader. A requested current position can enter
 * `record` directly, without the filter.
 */
import type { DevicePosition } from '../../models/position';
import { AppException } from '../../utils/exceptions';
import { Logger } from '../../utils/logging';
import { DistanceFilter, rememberFix } from '../geolocation/distance';
import type { LocationError } from '../geolocation/common';
import type {
  BackgroundConfigChange,
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundState,
  CurrentPositionRequest,
  HeartbeatEvent,
  PositionFeed,
  ProviderState,
  Unsubscribe,
} from './definitions';
import { LocationUploader, renderLocationTemplate } from './upload';

const log = Logger.get('BackgroundGeolocation');

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped, so the same function registered twice is called twice and removed once.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }

  /**
   * A throwing listener is logged and skipped, so it can neither silence the others nor break the
   * recording or state change that emitted.
   */
  emit(value: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(value);
      } catch (error) {
        log.severe('A background positioning listener failed', error);
      }
    }
  }
}

/**
 * The positioning service over a feed of positions: keeps the configuration,
 * applies the distance filter and the heartbeat, and posts every recorded
 * position from the record template.
 */
export class BackgroundTracker implements BackgroundGeolocation {
  private config: BackgroundGeolocationConfig | null = null;
  private enabled = false;
  private stopWatch: (() => Promise<void>) | null = null;
  private heartbeat: ReturnType<typeof setTimeout> | null = null;
  /**
   * Kept across `stop`, so a heartbeat after a restart can still carry the position of the earlier
   * run.
   */
  private lastRecorded: DevicePosition | null = null;
  private readonly filter = new DistanceFilter(0);
  /** start, stop and configuration changes run one after another. */
  private queue: Promise<unknown> = Promise.resolve();
  private unwatchProvider: Unsubscribe | null = null;

  private readonly locations = new Listeners<DevicePosition>();
  private readonly errors = new Listeners<LocationError>();
  private readonly providers = new Listeners<ProviderState>();
  private readonly heartbeats = new Listeners<HeartbeatEvent>();
  private readonly enabledChanges = new Listeners<boolean>();

  constructor(
    private readonly feed: PositionFeed,
    private readonly uploader = new LocationUploader(),
  ) {}

  /**
   * Passing `run` for both outcomes lets the next task proceed after a failure, while the caller
   * still receives its own error. A task must not await another serialized method of this tracker:
   * that one would queue behind it and neither would finish. This is why `apply` calls
   * `restartWatch` directly.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private state(): BackgroundState {
    return { enabled: this.enabled, config: this.config };
  }

  private need(): BackgroundGeolocationConfig {
    if (!this.config) throw new AppException('Background positioning used before ready');
    return this.config;
  }

  ready(config: BackgroundGeolocationConfig): Promise<BackgroundState> {
    return this.serial(async () => {
      await this.apply(config.reset || !this.config ? config : { ...this.config, ...config });
      // Subscribed once, however often `ready` is called.
      this.unwatchProvider ??= this.feed.onProviderChange((state) => this.providers.emit(state));
      return this.state();
    });
  }

  setConfig(change: BackgroundConfigChange): Promise<BackgroundState> {
    return this.serial(async () => {
      await this.apply({ ...this.need(), ...change });
      return this.state();
    });
  }

  /**
   * Runs only inside the queue. The new configuration is stored before anything else, because the
   * restarted watch, the heartbeat and the uploader all read it from the field.
   */
  private async apply(next: BackgroundGeolocationConfig): Promise<void> {
    const previous = this.config;
    this.config = next;
    this.filter.distance = next.distanceFilter;
    // Waiting records would otherwise be posted under the new login's header. The comparison uses
    // the lower-case key.
    if (previous && previous.headers['authorization'] !== next.headers['authorization']) {
      const dropped = this.uploader.clear();
      if (dropped > 0) log.info(`${dropped} unsent position(s) of the previous login dropped`);
    }
    // While stopped, storing the values is enough; `start` reads them when it opens the watch.
    if (!this.enabled) return;
    if (
      previous &&
      (previous.distanceFilter !== next.distanceFilter ||
        JSON.stringify(previous.notification) !== JSON.stringify(next.notification))
    ) {
      // The feed receives these two options only when a watch is opened, so a change needs a new
      // one.
      await this.restartWatch();
    }
    if (previous?.heartbeatInterval !== next.heartbeatInterval) this.armHeartbeat();
    // A new address or token may let records through that were kept after a failed post.
    void this.uploader.flush(() => this.need());
  }

  start(): Promise<BackgroundState> {
    return this.serial(async () => {
      this.need();
      if (this.enabled) return this.state();
      // `enabled` is set only once the watch stands, so a failure here leaves the tracker off.
      await this.watch();
      this.enabled = true;
      this.armHeartbeat();
      this.enabledChanges.emit(true);
      return this.state();
    });
  }

  stop(): Promise<BackgroundState> {
    return this.serial(async () => {
      if (!this.enabled) return this.state();
      // Cleared before the feed is stopped, so positions that still arrive during the wait are
      // ignored by `receive`.
      this.enabled = false;
      this.clearHeartbeat();
      await this.unwatch();
      this.enabledChanges.emit(false);
      return this.state();
    });
  }

  async getState(): Promise<BackgroundState> {
    return this.state();
  }

  getProviderState(): Promise<ProviderState> {
    return this.feed.providerState();
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<DevicePosition> {
    // Zero and below ask for high accuracy: -1 does, 10 does not.
    const position = await this.feed.current(request.desiredAccuracy <= 0);
    // Works while the tracker is stopped too, but before `ready` the position is only returned.
    if (request.persist && this.config) this.record(position);
    return position;
  }

  onLocation(onLocation: (location: DevicePosition) => void, onError?: (error: LocationError) => void): Unsubscribe {
    const off = this.locations.add(onLocation);
    const offError = onError ? this.errors.add(onError) : () => undefined;
    return () => {
      off();
      offError();
    };
  }

  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe {
    return this.providers.add(listener);
  }

  onHeartbeat(listener: (event: HeartbeatEvent) => void): Unsubscribe {
    return this.heartbeats.add(listener);
  }

  onEnabledChange(listener: (enabled: boolean) => void): Unsubscribe {
    return this.enabledChanges.add(listener);
  }

  /** How many recorded positions wait to be posted. */
  get pendingUploads(): number {
    return this.uploader.pendingCount;
  }

  private async watch(): Promise<void> {
    const config = this.need();
    this.filter.reset();
    this.stopWatch = await this.feed.watch(
      { distanceFilter: config.distanceFilter, notification: config.notification },
      (position) => this.receive(position),
      (error) => this.errors.emit(error),
    );
  }

  private async unwatch(): Promise<void> {
    const stop = this.stopWatch;
    // Forgotten before the wait, so the same stop function is not called twice.
    this.stopWatch = null;
    await stop?.();
  }

  private async restartWatch(): Promise<void> {
    await this.unwatch();
    await this.watch();
  }

  private receive(position: DevicePosition): void {
    if (!this.enabled || !this.filter.accepts(position)) return;
    this.record(position);
  }

  private record(position: DevicePosition): void {
    const config = this.need();
    this.lastRecorded = position;
    this.filter.reset();
    // Called for its effect on the filter, with the result ignored; a position from
    // `getCurrentPosition` has not been through it.
    this.filter.accepts(position);
    rememberFix(position);
    if (this.enabled) this.armHeartbeat();
    this.locations.emit(position);
    // Without autoSync the record is not even queued for later; listeners have been told by then.
    if (!config.autoSync) return;
    let record: string;
    try {
      record = renderLocationTemplate(config.locationTemplate, position, Date.now());
    } catch (error) {
      log.severe('The position record template does not give JSON; nothing posted', error);
      return;
    }
    // The configuration is passed as a function, so a record that waits is posted with the
    // settings valid at that time.
    void this.uploader.add(record, () => this.need());
  }

  private clearHeartbeat(): void {
    if (this.heartbeat !== null) clearTimeout(this.heartbeat);
    this.heartbeat = null;
  }

  private armHeartbeat(): void {
    this.clearHeartbeat();
    const seconds = this.config?.heartbeatInterval ?? 0;
    // Written as a negation so that NaN also turns the heartbeat off.
    if (!this.enabled || !(seconds > 0)) return;
    this.heartbeat = setTimeout(() => {
      this.heartbeat = null;
      // Armed again before listeners run, so beats repeat through a quiet spell. With an interval
      // of 60 and a position at second 0, they come at 60 and 120; a position at 130 moves the
      // next to 190.
      this.armHeartbeat();
      this.heartbeats.emit({ location: this.lastRecorded });
    }, seconds * 1000);
  }
}
