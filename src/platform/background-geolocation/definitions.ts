import type { DevicePosition } from '../../models/position';
import type { LocationError } from '../geolocation/common';
import type { LocationPermission } from '../geolocation/definitions';

/** The persistent notification of the positioning service (Android). */
export interface BackgroundNotification {
  readonly title: string;
  readonly text: string;
  /** "#" and six hexadecimal digits. */
  readonly color: string;
  readonly sticky: boolean;
}

/** Shown before the system asks for the location while the app is closed. */
export interface PermissionRationale {
  readonly title: string;
  readonly message: string;
  readonly positiveAction: string;
  readonly negativeAction: string;
}

/** What the app asks of the background positioning service. */
export interface BackgroundGeolocationConfig {
  /** Where each recorded position is posted. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** "." posts the record itself as the body; any other name wraps it in an object under that key. */
  readonly httpRootProperty: string;
  /** JSON text with <%= timestamp %>, <%= latitude %>, <%= longitude %> (also accuracy, altitude, speed, heading). */
  readonly locationTemplate: string;
  /** Records kept while they cannot be posted; the oldest go first. */
  readonly maxRecordsToPersist: number;
  /** Post every recorded position at once. */
  readonly autoSync: boolean;
  readonly debug: boolean;
  /** Replace any configuration given before instead of merging into it. */
  readonly reset: boolean;
  readonly logLevel: number;
  /** Minutes. */
  readonly stopTimeout: number;
  /** -1 high accuracy. */
  readonly desiredAccuracy: number;
  /** Metres between recorded positions. */
  readonly distanceFilter: number;
  readonly stopOnTerminate: boolean;
  readonly startOnBoot: boolean;
  readonly enableHeadless: boolean;
  /** Seconds without a recorded position before a heartbeat. */
  readonly heartbeatInterval: number;
  readonly notification: BackgroundNotification;
  readonly disableLocationAuthorizationAlert: boolean;
  readonly backgroundPermissionRationale: PermissionRationale;
}

export type BackgroundConfigChange = Partial<BackgroundGeolocationConfig>;

export interface BackgroundState {
  readonly enabled: boolean;
  readonly config: BackgroundGeolocationConfig | null;
}

/** Whether the device's location provider can deliver positions to the app. */
export interface ProviderState {
  readonly enabled: boolean;
  readonly permission: LocationPermission;
}

export interface CurrentPositionRequest {
  readonly samples: number;
  /** Record and post the position like any other. */
  readonly persist: boolean;
  readonly desiredAccuracy: number;
}

export interface HeartbeatEvent {
  /** The last recorded position, none before the first. */
  readonly location: DevicePosition | null;
}

export type Unsubscribe = () => void;

/** The background positioning service: records positions and posts them to the server by itself. */
export interface BackgroundGeolocation {
  ready(config: BackgroundGeolocationConfig): Promise<BackgroundState>;
  setConfig(change: BackgroundConfigChange): Promise<BackgroundState>;
  start(): Promise<BackgroundState>;
  stop(): Promise<BackgroundState>;
  getState(): Promise<BackgroundState>;
  getProviderState(): Promise<ProviderState>;
  getCurrentPosition(request: CurrentPositionRequest): Promise<DevicePosition>;
  onLocation(onLocation: (location: DevicePosition) => void, onError?: (error: LocationError) => void): Unsubscribe;
  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe;
  onHeartbeat(listener: (event: HeartbeatEvent) => void): Unsubscribe;
  onEnabledChange(listener: (enabled: boolean) => void): Unsubscribe;
}

/** Where the service's positions come from: the browser, or the device's background location plugin. */
export interface PositionFeed {
  /** Starts delivering positions; resolves with the function that stops them. */
  watch(
    options: { readonly distanceFilter: number; readonly notification: BackgroundNotification },
    onPosition: (position: DevicePosition) => void,
    onError: (error: LocationError) => void,
  ): Promise<() => Promise<void>>;
  current(highAccuracy: boolean): Promise<DevicePosition>;
  providerState(): Promise<ProviderState>;
  onProviderChange(listener: (state: ProviderState) => void): Unsubscribe;
}
