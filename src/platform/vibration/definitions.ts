/** The phone's vibration motor. */
export interface Vibration {
  /** Vibrates once; resolves when the platform has taken the request. */
  vibrate(durationMs: number): Promise<void>;
}
