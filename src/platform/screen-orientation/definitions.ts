/** Locking the screen's orientation; a lock the platform refuses is logged and passed over. */
export interface ScreenOrientationPort {
  lockPortraitUp(): Promise<void>;
  /** Allows every orientation again. */
  unlock(): Promise<void>;
}
