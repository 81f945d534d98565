import type { Logger } from '../utils/logging';

/** What a navigator tells its observers of a route: its name, none for a missing route. */
export interface ObservedRoute {
  readonly name: string | null;
}

/** Told of every push, pop and removal of a route, with the route below it (which may be missing). */
export interface NavigatorObserver {
  didPush(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void;
  didPop(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void;
  didRemove(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void;
}

const nameOf = (route: ObservedRoute | null) => route?.name ?? 'null';

/** Logs the route changes of a navigator at level fine. */
export class LogNavigatorObserver implements NavigatorObserver {
  constructor(readonly log: Logger) {}

  didPush(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void {
    this.log.fine(`=== didPush from ${nameOf(previousRoute)} to ${nameOf(route)}`);
  }

  didPop(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void {
    this.log.fine(`=== didPop from ${nameOf(route)} to ${nameOf(previousRoute)}`);
  }

  didRemove(route: ObservedRoute | null, previousRoute: ObservedRoute | null): void {
    this.log.fine(`=== didRemove from ${nameOf(route)} to ${nameOf(previousRoute)}`);
  }
}
