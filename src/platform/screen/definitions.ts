/** The orientations a page allows. */
export type OrientationLock = 'portrait' | 'landscape';

/** The phone's screen while a page plays media: its orientation and staying awake. */
export interface ScreenControl {
  /** Limits the screen to the orientations; false when the platform refuses. */
  lockOrientation(lock: OrientationLock): Promise<boolean>;
  unlockOrientation(): Promise<void>;
  /** Keeps the screen on until `allowSleep`; false when the platform cannot. */
  keepAwake(): Promise<boolean>;
  allowSleep(): Promise<void>;
}
