import { Observable, Subject } from 'rxjs';
import type { StorageService } from './storage.service';

/** A man-down monitor's status event: seconds left in the phase, and the state. */
export interface ManDownStatus {
  readonly time?: number;
  readonly status: 'OFF' | 'NORMAL' | 'WARNING' | 'DANGER';
}

/** What logging out needs of background monitoring. */
export interface BackgroundStops {
  stopGeoLocation(): Promise<void>;
  stopLean(): Promise<void>;
  stopImpact(): Promise<void>;
  stopImmobility(): Promise<void>;
}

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

/**
 * Background positioning and the man-down monitors. Until positioning and the
 * sensors are wired in, nothing runs in the background, so stopping only
 * records the switched-off states and tells the status listeners.
 */
export class BackgroundServiceManager implements BackgroundStops {
  static readonly displayName = 'BackgroundServiceManager';

  private readonly _lean = new Subject<ManDownStatus | null>();
  private readonly _impact = new Subject<ManDownStatus | null>();
  private readonly _immobility = new Subject<ManDownStatus | null>();

  constructor(private readonly storage: StorageService) {}

  get leanStatus(): Observable<ManDownStatus | null> {
    return this._lean.asObservable();
  }
  get impactStatus(): Observable<ManDownStatus | null> {
    return this._impact.asObservable();
  }
  get immobilityStatus(): Observable<ManDownStatus | null> {
    return this._immobility.asObservable();
  }

  async stopGeoLocation(): Promise<void> {
    // No positioning service runs yet, so its enabled state is off.
    await this.storage.cache.put(CacheKeys.isActiveGPS, false);
  }

  async stopLean(): Promise<void> {
    this._lean.next(null);
    await this.storage.cache.put(CacheKeys.isActiveLean, false);
  }

  async stopImpact(): Promise<void> {
    this._impact.next(null);
    await this.storage.cache.put(CacheKeys.isActiveImpact, false);
  }

  async stopImmobility(): Promise<void> {
    await this.storage.cache.put(CacheKeys.isActiveImmobility, false);
    this._immobility.next(null);
  }
}
