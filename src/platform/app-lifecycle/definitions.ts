export type LifecycleState = 'inactive' | 'resumed';

/** The app going to the background and coming back. */
export interface AppLifecycle {
  /** Calls `listener` on each change; gives the function that stops listening. */
  listen(listener: (state: LifecycleState) => void): Promise<() => Promise<void>>;
}
