/*
 * Two in-memory location services that a test drives by hand. One records the configurations and
 * requests it gets and keeps a set of subscribers per kind of event, through which the test emits.
 * The other serves one position watch: `watch` stores the callbacks, and `emit` and `fail` call
 * them later. Both answer queries from public fields, so a test sets those before the code under
 * test asks.
 */
import type { DevicePosition } from '@/models/position';
import type {
  BackgroundConfigChange,
  BackgroundGeolocation,
  BackgroundGeolocationConfig,
  BackgroundNotification,
  BackgroundState,
  CurrentPositionRequest,
  HeartbeatEvent,
  PositionFeed,
  ProviderState,
  Unsubscribe,
} from '@/platform/background-geolocation';
import type { LocationError } from '@/platform/geolocation';

class Listeners<T> {
  readonly set = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // A new wrapper per call makes each subscription its own set entry: the same function added
    // twice is called twice, and each returned unsubscribe removes just its own entry.
    const entry = (value: T) => listener(value);
    this.set.add(entry);
    return () => this.set.delete(entry);
  }

  emit(value: T): void {
    // Loops over a copy, so a listener added during an emit first hears the next one, and a
    // listener removed by an earlier one still gets this value.
    for (const l of [...this.set]) l(value);
  }
}

/** The positioning service as the manager sees it: calls recorded, events emitted by the test. */
export class FakeBackgroundGeolocation implements BackgroundGeolocation {
  readonly readied: BackgroundGeolocationConfig[] = [];
  readonly changes: BackgroundConfigChange[] = [];
  readonly currentRequests: CurrentPositionRequest[] = [];
  enabled = false;
  provider: ProviderState = { enabled: true, permission: 'whileInUse' };
  /**
   * Null until `ready`; after that it holds the configuration with later changes merged in.
   */
  config: BackgroundGeolocationConfig | null = null;
  readonly locations = new Listeners<DevicePosition>();
  readonly errors = new Listeners<LocationError>();
  readonly providers = new Listeners<ProviderState>();
  readonly heartbeats = new Listeners<HeartbeatEvent>();
  readonly enabledChanges = new Listeners<boolean>();

  private state(): BackgroundState {
    return { enabled: this.enabled, config: this.config };
  }

  async ready(config: BackgroundGeolocationConfig): Promise<BackgroundState> {
    this.readied.push(config);
    this.config = config;
    return this.state();
  }

  async setConfig(change: BackgroundConfigChange): Promise<BackgroundState> {
    this.changes.push(change);
    // A change sent before `ready` is recorded but has nothing to merge into, so `config` stays
    // null. The merge is shallow and builds a new object, which leaves the one kept in `readied`
    // as it was passed.
    if (this.config) this.config = { ...this.config, ...change };
    return this.state();
  }

  async start(): Promise<BackgroundState> {
    // Emits on a real transition only: two starts in a row give one `true`. Listeners run before
    // the returned promise resolves.
    if (!this.enabled) {
      this.enabled = true;
      this.enabledChanges.emit(true);
    }
    return this.state();
  }

  async stop(): Promise<BackgroundState> {
    if (this.enabled) {
      this.enabled = false;
      this.enabledChanges.emit(false);
    }
    return this.state();
  }

  async getState(): Promise<BackgroundState> {
    return this.state();
  }

  async getProviderState(): Promise<ProviderState> {
    return this.provider;
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<DevicePosition> {
    this.currentRequests.push(request);
    return { latitude: 0, longitude: 0 };
  }

  onLocation(onLocation: (location: DevicePosition) => void, onError?: (error: LocationError) => void): Unsubscribe {
    const off = this.locations.add(onLocation);
    // Without an error handler a no-op takes its place, so the returned function can call both.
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

  get listenerCount(): number {
    return this.locations.set.size + this.providers.set.size + this.heartbeats.set.size + this.enabledChanges.set.size;
  }
}

/** Raw positions pushed by the test, as a browser or the device plugin would deliver them. */
export class FakePositionFeed implements PositionFeed {
  watching: { distanceFilter: number; notification: BackgroundNotification } | null = null;
  /**
   * Counts starts and is not lowered when a watch stops, so a restart shows as 2 where an
   * undisturbed watch stays at 1.
   */
  watches = 0;
  provider: ProviderState = { enabled: true, permission: 'whileInUse' };
  currentFix: DevicePosition = { latitude: 1, longitude: 2 };
  private onPosition: ((p: DevicePosition) => void) | null = null;
  private onError: ((e: LocationError) => void) | null = null;
  private readonly providerListeners = new Set<(s: ProviderState) => void>();

  async watch(
    options: { distanceFilter: number; notification: BackgroundNotification },
    onPosition: (position: DevicePosition) => void,
    onError: (error: LocationError) => void,
  ): Promise<() => Promise<void>> {
    this.watches++;
    this.watching = options;
    // Only the latest callbacks are kept, so a second `watch` takes over from the first.
    this.onPosition = onPosition;
    this.onError = onError;
    return async () => {
      this.watching = null;
      this.onPosition = null;
    };
  }

  async current(_highAccuracy: boolean): Promise<DevicePosition> {
    return this.currentFix;
  }

  async providerState(): Promise<ProviderState> {
    return this.provider;
  }

  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe {
    this.providerListeners.add(listener);
    return () => this.providerListeners.delete(listener);
  }

  emit(position: DevicePosition): void {
    // With no watch running, the position is dropped silently.
    this.onPosition?.(position);
  }

  fail(error: LocationError): void {
    this.onError?.(error);
  }
}
