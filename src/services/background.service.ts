import { BehaviorSubject, Observable, Subject, type Subscription } from 'rxjs';
import { TrackLocation } from '../models/activity/track-location';
import { UserSettings } from '../models/front/user-settings';
import type { DevicePosition } from '../models/position';
import { accelerometer, type Accelerometer, type AccelerometerSample } from '../platform/accelerometer';
import {
  backgroundGeolocation,
  type BackgroundGeolocation,
  type BackgroundGeolocationConfig,
  type BackgroundNotification,
  type HeartbeatEvent,
  type ProviderState,
  type Unsubscribe,
} from '../platform/background-geolocation';
import { GeolocationManager } from '../managers/geolocation.manager';
import { tr } from '../managers/translation.manager';
import { DateTime } from '../store/datetime';
import { CrashReporting } from '../utils/crash-reporting';
import { Environment } from '../utils/environment';
import { toGeoPoint } from '../models/position';
import { Logger } from '../utils/logging';
import type { ApiClient } from './api/api.client';
import { ImmobilitySensorHandler } from './handlers/immobility.handler';
import { ImpactSensorHandler } from './handlers/impact.handler';
import { LeanSensorHandler } from './handlers/lean.handler';
import type { ManDownStatus, SensorHandler, SensorHandlerDeps } from './handlers/sensor.handler';
import type { BackgroundStops, StorageService } from './storage.service';

export type { ManDownState, ManDownStatus } from './handlers/sensor.handler';

/** Cache keys of the persisted switches. */
export const CacheKeys = {
  isActiveGPS: 'isActiveGPS',
  isActiveImpact: 'isActiveImpact',
  isActiveLean: 'isActiveLean',
  isActiveImmobility: 'isActiveImmobility',
  isGPSConsent: 'isGPSConsent',
  sentryEnabled: 'settings-sentry-enabled',
  firebaseToken: 'firebase_token',
  currentTrackUuid: 'current_track_uuid',
  currentNotification: 'current-notification',
  alertActiveCount: 'alert_active_count',
  alertAllCount: 'alert_all_count',
  teamManagementSuffix: '.team_management',
} as const;

export const USER_LOCATIONS_PATH = '/mobile/api/v2/user-locations/';

export const LOCATION_TEMPLATE =
  '{"datetime": "<%= timestamp %>", "location": {"type": "Point", "coordinates":[<%= longitude %>, <%= latitude %>]}}';

/** Heartbeats come at least this many seconds apart. */
export const MIN_HEARTBEAT_SECONDS = 60;

/** What the manager reaches outside the API client and the store; the platform gives the defaults. */
export interface BackgroundServiceDeps {
  accelerometer?: Accelerometer;
  backgroundGeolocation?: BackgroundGeolocation;
  /** Replaces what the man-down handlers reach (by default this store, the last known position, the locator's sound and alarm synchroniser). */
  handlerDeps?: Partial<SensorHandlerDeps>;
  /** Release builds take the heartbeat from the user settings; by default the build kind. */
  isRelease?: boolean;
}

type MonitorKind = 'impact' | 'lean' | 'immobility';

/**
 * Why a monitor that was asked to run is off: the motion sensor was refused
 * (a tap on its switch), or it was on before the app restarted and could not
 * be turned on again (iOS asks for the sensor only from a tap).
 */
export type MonitorNotice = 'permission-refused' | 'not-restored';

/** One man-down monitor: its handler and subscriptions while on, and its own status stream. */
interface Monitor {
  readonly kind: MonitorKind;
  readonly key: string;
  readonly stream: Subject<ManDownStatus | null>;
  /** Why the monitor is off though it was asked to run; none once it runs or is switched off. */
  readonly notice: BehaviorSubject<MonitorNotice | null>;
  handler: SensorHandler<AccelerometerSample> | null;
  statusSubscription: Subscription | null;
  sensorSubscription: Subscription | null;
  /** A start still in its awaits. */
  starting: Promise<boolean> | null;
  /** Bumped by every stop, so a start overtaken by a stop does not switch the monitor on. */
  generation: number;
}

/**
 * Background position reporting and the three man-down monitors, with their
 * switches kept in the cache box across restarts.
 */
export class BackgroundServiceManager implements BackgroundStops {
  static readonly displayName = 'BackgroundServiceManager';

  readonly log = Logger.get('BackgroundServiceManager');
  readonly runningNotification: BackgroundNotification;
  readonly disabledNotification: BackgroundNotification;

  private readonly _lean: Monitor;
  private readonly _immobility: Monitor;
  private readonly _impact: Monitor;
  private readonly tokenSubscription: Subscription;
  private eventSubscriptions: Unsubscribe[] = [];
  /** Whether the positioning service took its configuration; none before `init`. */
  private readied: Promise<boolean> | null = null;
  private readonly deps: BackgroundServiceDeps;

  /**
   * Logout stops positioning and the monitors through the manager, made for it
   * when none exists yet: positioning may still run from an earlier start.
   */
  static stopOnLogout(storage: StorageService, manager: () => BackgroundServiceManager): void {
    storage.stopOnLogout(manager);
  }

  constructor(
    readonly apiClient: ApiClient,
    readonly storage: StorageService,
    deps: BackgroundServiceDeps = {},
  ) {
    this.deps = deps;
    const monitor = (kind: MonitorKind, key: string): Monitor => ({
      kind,
      key,
      stream: new Subject<ManDownStatus | null>(),
      notice: new BehaviorSubject<MonitorNotice | null>(null),
      handler: null,
      statusSubscription: null,
      sensorSubscription: null,
      starting: null,
      generation: 0,
    });
    this._lean = monitor('lean', CacheKeys.isActiveLean);
    this._immobility = monitor('immobility', CacheKeys.isActiveImmobility);
    this._impact = monitor('impact', CacheKeys.isActiveImpact);
    this.runningNotification = {
      title: tr('Talvor: Security GPS'),
      text: tr('Running'),
      color: '#4CAF50',
      sticky: true,
    };
    this.disabledNotification = {
      title: tr('Talvor: Security GPS'),
      text: tr('Geolocation disabled'),
      color: '#FF0000',
      sticky: true,
    };
    // Uploads after a login or a logout carry the token in force. Before the
    // service is readied there is nothing to change: readying takes the headers then in force.
    this.tokenSubscription = apiClient.tokenStream.subscribe(() => {
      void this.readied?.then((ready) => {
        if (!ready) return;
        this.background.setConfig({ headers: this.apiClient.headers }).catch((error: unknown) => {
          this.log.severe('The upload headers of background positioning could not be changed', error);
        });
      });
    });
  }

  private get background(): BackgroundGeolocation {
    return this.deps.backgroundGeolocation ?? backgroundGeolocation();
  }

  private get sensor(): Accelerometer {
    return this.deps.accelerometer ?? accelerometer();
  }

  // ---- status ----

  get leaning(): Observable<ManDownStatus | null> {
    return this._lean.stream.asObservable();
  }

  get immobility(): Observable<ManDownStatus | null> {
    return this._immobility.stream.asObservable();
  }

  get impact(): Observable<ManDownStatus | null> {
    return this._impact.stream.asObservable();
  }

  /** Why each monitor is off though it was asked to run; the current value first, then each change. */
  notice(kind: MonitorKind): Observable<MonitorNotice | null> {
    return this.monitor(kind).notice.asObservable();
  }

  private monitor(kind: MonitorKind): Monitor {
    return kind === 'lean' ? this._lean : kind === 'impact' ? this._impact : this._immobility;
  }

  get isActiveGPS(): boolean {
    return this.flag(CacheKeys.isActiveGPS);
  }

  get isImpactRunning(): boolean {
    return this.flag(CacheKeys.isActiveImpact);
  }

  get isLeaningRunning(): boolean {
    return this.flag(CacheKeys.isActiveLean);
  }

  get isImmobilityRunning(): boolean {
    return this.flag(CacheKeys.isActiveImmobility);
  }

  private flag(key: string): boolean {
    return this.storage.cache.get(key) === true;
  }

  // ---- background positioning ----

  /** Registers the event handlers (once, also on a second call) and readies the positioning service. */
  async init(): Promise<this> {
    for (const off of this.eventSubscriptions) off();
    const bg = this.background;
    this.eventSubscriptions = [
      bg.onLocation(
        (location) => this._bgHandleOnLocation(location),
        () => this._bgHandleOnLocationError(),
      ),
      bg.onProviderChange((state) => this._bgHandleOnProviderChange(state)),
      bg.onHeartbeat((event) => void this._bgHandleOnHeartbeat(event)),
      bg.onEnabledChange((enabled) => void this._bgHandleOnEnabledChange(enabled)),
    ];
    const readied = bg.ready(this.configuration()).then(
      () => true,
      (error: unknown) => {
        // The monitors are restored after init whatever happens here.
        this.log.shout('Background positioning could not be readied', error);
        CrashReporting.captureException(error, { extras: { step: 'background positioning ready' } });
        return false;
      },
    );
    this.readied = readied;
    await readied;
    return this;
  }

  /** The full configuration of the positioning service, from the stored user settings. */
  configuration(): BackgroundGeolocationConfig {
    let settings = this.storage.userSettings;
    if (!settings) {
      this.log.warning('No user settings stored: background positioning uses the built-in defaults');
      settings = new UserSettings();
    }
    const release = this.deps.isRelease ?? Environment.isProduction;
    return {
      url: Environment.baseUrl + USER_LOCATIONS_PATH,
      headers: this.apiClient.headers,
      httpRootProperty: '.',
      locationTemplate: LOCATION_TEMPLATE,
      maxRecordsToPersist: 25,
      autoSync: true,
      debug: false,
      reset: true,
      logLevel: 3,
      stopTimeout: 1,
      desiredAccuracy: -1,
      distanceFilter: settings.gpsDistance,
      stopOnTerminate: true,
      startOnBoot: true,
      enableHeadless: false,
      heartbeatInterval: release
        ? Math.max(MIN_HEARTBEAT_SECONDS, Math.trunc(settings.gpsTime))
        : MIN_HEARTBEAT_SECONDS,
      notification: this.runningNotification,
      disableLocationAuthorizationAlert: false,
      backgroundPermissionRationale: {
        title: tr("Allow Talvor Mobile to access this device's location even when the app is closed or not in use."),
        message: tr(
          'This app collects location data to enable recording your trips to work and calculate distance-travelled.',
        ),
        positiveAction: tr('Change to "Always"'),
        negativeAction: tr('Cancel'),
      },
    };
  }

  private _bgHandleOnLocation(location: DevicePosition): void {
    const text = JSON.stringify(location);
    this.log.fine(`[location] - ${text}`);
    const track = this.storage.cache.get(CacheKeys.currentTrackUuid);
    if (track === undefined || track === null) return;
    this.log.fine(`TRACK: [location] - ${text}`);
    const point = new TrackLocation();
    point.elevation = location.altitude ?? null;
    point.heading = location.heading ?? null;
    point.speed = location.speed ?? null;
    point.uuid = crypto.randomUUID();
    point.date = DateTime.now();
    point.location = toGeoPoint(location);
    point.attachment = String(track);
    this.storage.trackLocations.put(point.uuid, point).catch((error: unknown) => {
      this.log.severe('A trip point could not be stored', error);
    });
  }

  private _bgHandleOnLocationError(): void {
    // The service retries by itself.
  }

  private _bgHandleOnProviderChange(state: ProviderState): void {
    this.log.fine(`[providerchange] - ${JSON.stringify(state)}`);
    this.showNotification(state.enabled);
  }

  private async _bgHandleOnHeartbeat(event: HeartbeatEvent): Promise<void> {
    this.log.fine(`[heartbeat] - ${JSON.stringify(event)}`);
    try {
      await this.background.getCurrentPosition({ samples: 1, persist: true, desiredAccuracy: -1 });
    } catch (error) {
      this.log.warning('No position at the heartbeat', error);
    }
  }

  private async _bgHandleOnEnabledChange(enabled: boolean): Promise<void> {
    this.log.fine(`[enabledchange] - ${enabled}`);
    this.storage.cache.put(CacheKeys.isActiveGPS, enabled).catch((error: unknown) => {
      this.log.severe('The positioning switch could not be stored', error);
    });
    try {
      this.showNotification((await this.background.getProviderState()).enabled);
    } catch (error) {
      this.log.warning('The location provider state could not be read', error);
    }
  }

  private showNotification(providerEnabled: boolean): void {
    const notification = providerEnabled ? this.runningNotification : this.disabledNotification;
    this.background.setConfig({ notification }).catch((error: unknown) => {
      this.log.warning('The positioning notification could not be changed', error);
    });
  }

  /** True when the service reports itself running afterwards; false, starting nothing, while the provider is off. */
  async startGeoLocation(): Promise<boolean> {
    const bg = this.background;
    try {
      const state = await bg.getState();
      const provider = await bg.getProviderState();
      if (!provider.enabled && !state.enabled) return false;
      return (await bg.start()).enabled;
    } catch (error) {
      this.log.severe('Background positioning could not be started', error);
      return false;
    }
  }

  async stopGeoLocation(): Promise<void> {
    const bg = this.background;
    // Never readied (a logout before the home page opened): nothing runs and
    // nothing is set to start at boot, so there is no configuration to change.
    const before = await bg.getState();
    // Start-at-boot stays off until the next init readies the full configuration.
    if (before.config) await bg.setConfig({ startOnBoot: false });
    if ((await bg.getState()).enabled) await bg.stop();
    const state = await bg.getState();
    await this.storage.cache.put(CacheKeys.isActiveGPS, state.enabled);
  }

  // ---- man-down monitors ----

  /** Switches impact monitoring on; true when it runs afterwards. */
  startImpact(): Promise<boolean> {
    return this.start(this._impact);
  }

  startLean(): Promise<boolean> {
    return this.start(this._lean);
  }

  startImmobility(): Promise<boolean> {
    return this.start(this._immobility);
  }

  stopImpact(): Promise<void> {
    return this.stop(this._impact);
  }

  stopLean(): Promise<void> {
    return this.stop(this._lean);
  }

  stopImmobility(): Promise<void> {
    return this.stop(this._immobility);
  }

  private makeHandler(kind: MonitorKind): SensorHandler<AccelerometerSample> {
    const s = this.storage.userSettings ?? new UserSettings();
    const deps: SensorHandlerDeps = {
      storage: () => this.storage,
      lastKnownLocation: () => GeolocationManager.getLastKnownLocation(),
      ...this.deps.handlerDeps,
    };
    switch (kind) {
      case 'impact':
        return new ImpactSensorHandler(s.mandownPrealarmTime, s.mandownImpactThreshold, deps);
      case 'lean':
        return new LeanSensorHandler(
          s.mandownSamplingTime,
          s.mandownPrealarmTime,
          s.mandownHorizontalLeanLimit,
          s.mandownVerticalLeanLimit,
          deps,
        );
      case 'immobility':
        return new ImmobilitySensorHandler(
          s.mandownSamplingTime,
          s.mandownPrealarmTime,
          s.mandownImmobilityTolerance,
          deps,
        );
    }
  }

  private start(m: Monitor): Promise<boolean> {
    if (this.flag(m.key)) return Promise.resolve(m.handler !== null);
    // A second start while the first awaits joins it: never two handlers for one monitor.
    if (m.starting) return m.starting;
    const generation = m.generation;
    const run = async (): Promise<boolean> => {
      if (!(await this.sensor.requestPermission())) {
        // The user's choice, not a fault: the security tab says why the monitor is off.
        this.log.warning(`No access to the motion sensor: ${m.kind} monitoring stays off`);
        if (generation === m.generation) m.notice.next('permission-refused');
        return false;
      }
      if (generation !== m.generation) return false;
      if (!this.storage.userSettings) {
        this.log.severe(`No user settings stored: ${m.kind} monitoring starts with the built-in limits`);
      }
      const handler = this.makeHandler(m.kind);
      m.handler = handler;
      m.statusSubscription = handler.statusStream.subscribe((event) => {
        m.stream.next(event);
        if (event.status === 'DANGER') {
          this.stop(m).catch((error: unknown) => {
            this.log.severe(`${m.kind} monitoring could not be switched off after its alarm`, error);
          });
        }
      });
      m.sensorSubscription = this.sensor.samples.subscribe((sample) => handler.handle(sample));
      await this.storage.cache.put(m.key, true);
      m.notice.next(null);
      return true;
    };
    const starting = run().finally(() => {
      m.starting = null;
    });
    m.starting = starting;
    return starting;
  }

  private async stop(m: Monitor): Promise<void> {
    m.generation++;
    m.notice.next(null);
    // Forgotten before any wait, so a second stop meanwhile finds nothing to dispose.
    const { handler, statusSubscription, sensorSubscription } = m;
    m.handler = null;
    m.statusSubscription = null;
    m.sensorSubscription = null;
    sensorSubscription?.unsubscribe();
    let failure: unknown = null;
    try {
      if (m.kind === 'immobility') await this.storage.cache.put(m.key, false);
      // "OFF" still reaches the monitor's stream through the open status subscription.
      if (handler) await handler.dispose();
    } catch (error) {
      failure = error;
    }
    statusSubscription?.unsubscribe();
    m.stream.next(null);
    if (m.kind !== 'immobility' || failure !== null) await this.storage.cache.put(m.key, false);
    if (failure !== null) throw failure;
  }

  // ---- after start-up ----

  /** Restarts what was on before the app restarted, each monitor with a handler from the current settings. */
  async resume(): Promise<void> {
    try {
      if (this.isActiveGPS) await this.startGeoLocation();
      else
        this.stopGeoLocation().catch((error: unknown) => {
          this.log.severe('Background positioning could not be stopped', error);
        });
    } catch (error) {
      this.log.severe('Background positioning could not be restored', error);
    }
    // One monitor that fails to come back must not keep the others off.
    for (const m of [this._immobility, this._lean, this._impact]) {
      const wasOn = this.flag(m.key);
      let restored = !wasOn;
      let generation = m.generation;
      try {
        await this.stop(m);
        generation = m.generation;
        if (wasOn) restored = await this.start(m);
      } catch (error) {
        this.log.shout(`${m.kind} monitoring could not be restored`, error);
      }
      // Not when the user switched it off meanwhile.
      if (!restored && generation === m.generation) {
        this.log.warning(`${m.kind} monitoring was on and could not be restored: it stays off`);
        m.notice.next('not-restored');
      }
    }
  }

  /** Releases the subscriptions of this instance; the locator builds a new one on the next lookup. */
  onClose(): void {
    this.tokenSubscription.unsubscribe();
    for (const off of this.eventSubscriptions) off();
    this.eventSubscriptions = [];
  }
}
