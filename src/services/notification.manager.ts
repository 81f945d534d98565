import { Subject, type Observable } from 'rxjs';
import { locator } from '../utils/locator';
import {
  createLocalNotifications,
  type LocalNotifications,
  type NotificationChannel,
} from '../platform/local-notifications';
import { createPushMessaging, type PushMessage, type PushMessaging } from '../platform/push';
import { CacheKeys } from './background.service';
import { StorageService } from './storage.service';
import { CrashReporting } from '../utils/crash-reporting';
import { isProgrammingError } from '../utils/exceptions';
import { Logger } from '../utils/logging';
import { within } from '../utils/timing';
import { tr } from '../managers/translation.manager';

const log = Logger.get('NotificationManager');

/** What a push or a tap asks of the pages, one step after the other. */
export type NotificationRequestKind =
  /** The security tab's pending notification tests end. */
  | 'notification-test-received'
  /** Both alert lists are fetched again. */
  | 'reload-alerts'
  /** The root navigator pops down to the home page. */
  | 'pop-to-home'
  /** The home page selects the alerts tab (and deletes "current-notification"). */
  | 'activate-alert-tab';

/**
 * One step on the request stream. A page that takes it hands its work to
 * `waitUntil`: the next step, and the notification, wait for that work, and
 * its failure is reported as the step's.
 */
export class NotificationRequest {
  private readonly work: Promise<unknown>[] = [];

  constructor(readonly kind: NotificationRequestKind) {}

  waitUntil(work: Promise<unknown>): void {
    this.work.push(work);
  }

  /** Every page's work ended; fails with the first failure. */
  async settled(): Promise<void> {
    const failed = (await Promise.allSettled(this.work)).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

const requests = new Subject<NotificationRequest>();

async function ask(kind: NotificationRequestKind): Promise<void> {
  const request = new NotificationRequest(kind);
  requests.next(request);
  await request.settled();
}

/**
 * What a push or a tap reaches in the pages; with no user logged in none of
 * them is called.
 */
export interface NotificationTargets {
  /** True while a user is logged in and the home page's controllers may exist. */
  isLoggedIn(): boolean;
  /** The security tab's pending notification tests end. */
  notificationTestReceived(): Promise<void>;
  /** Both alert lists are fetched again. */
  reloadAlerts(): Promise<void>;
  /** The root navigator pops down to the home page. */
  popToHome(): Promise<void>;
  /** The home page selects the alerts tab (and deletes "current-notification"). */
  activateAlertTab(): Promise<void>;
}

/** The pages' side as the app runs: requests to the pages that exist now (one opened later loads afresh). */
const PAGE_TARGETS: NotificationTargets = {
  isLoggedIn: () => locator.existing(StorageService)?.user != null,
  notificationTestReceived: () => ask('notification-test-received'),
  reloadAlerts: () => ask('reload-alerts'),
  popToHome: () => ask('pop-to-home'),
  activateAlertTab: () => ask('activate-alert-tab'),
};

export interface NotificationManagerDeps {
  push?: () => PushMessaging;
  local?: () => LocalNotifications;
  storage?: () => StorageService;
}

/** Android's channel of severe alerts: the loudest, with its own sound. */
export const SEVERE_CHANNEL_ID = 'redazoruzare.redazoruzare.beep2';
export const RELEVANT_CHANNEL_ID = 'redazoruzare.redazoruzare.beep';

/** The id of a data-only message's notification: each replaces the one before. */
export const DATA_ONLY_NOTIFICATION_ID = 0;

/** A permission request that does not come back in this time is not waited for (a browser may never ask). */
export const PERMISSION_WAIT_MS = 3000;

/** A 32-bit hash of the notification part, as the notification id. */
export function notificationId(message: PushMessage): number {
  const part = message.notification;
  if (part === null) return DATA_ONLY_NOTIFICATION_ID;
  const text = `${part.title ?? ''}\u0000${part.body ?? ''}\u0000${part.androidChannelId ?? ''}`;
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function report(what: string, error: unknown): void {
  if (isProgrammingError(error)) log.severe(what, error);
  else log.warning(`${what}: ${error instanceof Error ? error.message : String(error)}`);
  CrashReporting.captureException(error);
}

/**
 * Push messages and local notifications, set up once at start-up. A push in
 * the foreground ends the pending notification tests, reloads the alerts
 * (unless it is a test) and is shown on the Android channel it names; a tap
 * leads to the alerts tab.
 */
export class NotificationManager {
  private static deps: Required<NotificationManagerDeps> = {
    push: createPushMessaging,
    local: createLocalNotifications,
    storage: () => locator.find(StorageService),
  };
  private static targets: NotificationTargets = PAGE_TARGETS;
  private static local: LocalNotifications | null = null;
  private static initializing: Promise<void> | null = null;
  private static _channelTable: ReadonlyMap<string, NotificationChannel> | null = null;
  private static _default: NotificationChannel | null = null;

  /** Replaces the platform and the store (tests); null restores them. */
  static use(deps: NotificationManagerDeps | null): void {
    NotificationManager.deps = {
      push: deps?.push ?? createPushMessaging,
      local: deps?.local ?? createLocalNotifications,
      storage: deps?.storage ?? (() => locator.find(StorageService)),
    };
    NotificationManager.local = null;
    NotificationManager._channelTable = null;
    NotificationManager._default = null;
  }

  /** What pushes and taps ask of the pages: a page subscribes while it exists and unsubscribes when it closes. */
  static readonly requests: Observable<NotificationRequest> = requests.asObservable();

  /** Replaces the pages' side (tests); null restores the request stream. */
  static connect(targets: NotificationTargets | null): void {
    NotificationManager.targets = targets ?? PAGE_TARGETS;
  }

  /** The two channels of the app, in creation order; names translated when first asked for. */
  static get _channels(): ReadonlyMap<string, NotificationChannel> {
    return (NotificationManager._channelTable ??= new Map<string, NotificationChannel>([
      [
        SEVERE_CHANNEL_ID,
        {
          id: SEVERE_CHANNEL_ID,
          name: tr('Severe alerts'),
          description: tr('This channel is used for severe alerts and notifications.'),
          importance: 'max',
          sound: 'beep2',
        },
      ],
      [
        RELEVANT_CHANNEL_ID,
        {
          id: RELEVANT_CHANNEL_ID,
          name: tr('Relevant alerts'),
          description: tr('This channel is used for relevant alerts and notifications.'),
          importance: 'high',
          sound: 'beep',
        },
      ],
    ]));
  }

  /** Serves messages that name no channel of the table; created when first needed. */
  static get _defaultChannel(): NotificationChannel {
    return (NotificationManager._default ??= {
      id: '',
      name: tr('Default alerts and notifications'),
      description: tr('This channel is used for standard alerts notifications.'),
      importance: 'default',
      sound: null,
    });
  }

  /**
   * Starts `init` without waiting for it, so the first screen does not wait for the permission
   * prompts; a failure goes to `onFailure`. The channels' translation waits for it.
   */
  static initInBackground(onFailure: (error: unknown) => void): void {
    NotificationManager.initializing = NotificationManager.init().catch(onFailure);
  }

  static async init(): Promise<void> {
    const push = NotificationManager.deps.push();
    // The push client collects no data of its own here: nothing to switch off.
    await push.init();
    await within(
      push.requestPermission().catch((error: unknown) => {
        log.info(`push permission not given: ${String(error)}`);
        return false;
      }),
      PERMISSION_WAIT_MS,
    );
    // iOS presents pushes in the foreground itself (alert, badge, sound: capacitor.config).
    const local = await NotificationManager._initializeLocalNotification();
    if (local.platform === 'android') await NotificationManager.createChannels(local);
    const mark = NotificationManager.deps.storage().logoutMark;
    void push
      .initialMessage()
      .then((message) => {
        const storage = NotificationManager.deps.storage();
        // A logout since wiped the cache box, or is wiping it: the mark goes with it.
        if (storage.loggedOutSince(mark)) return;
        const cache = storage.cache;
        return message?.notification
          ? cache.put(CacheKeys.currentNotification, true)
          : cache.delete(CacheKeys.currentNotification);
      })
      .catch((error: unknown) => report('the launch message could not be read', error));
    // The system shows pushes that arrive in the background: see _backgroundMessage.
    await push.onTokenRefresh(() => {
      // The home page registers the token with the server.
    });
    await push.onForeground((message) => void NotificationManager._onForeground(message));
    await push.onOpened(() => void NotificationManager._onTap());
  }

  /**
   * The translation tables are loaded after the set-up: the channels take
   * their translated names (Android updates the name and description of a
   * channel that exists; its sound and importance stay).
   */
  static async channelsTranslated(): Promise<void> {
    await NotificationManager.initializing;
    NotificationManager._channelTable = null;
    NotificationManager._default = null;
    const local = NotificationManager.local;
    if (local?.platform === 'android') await NotificationManager.createChannels(local);
  }

  /** The channels of the table, one after the other in table order; a refused one does not stop the others. */
  private static async createChannels(local: LocalNotifications): Promise<void> {
    for (const channel of NotificationManager._channels.values()) {
      try {
        await local.createChannel(channel);
      } catch (error) {
        report(`channel ${channel.id} could not be created`, error);
      }
    }
  }

  static async _initializeLocalNotification(): Promise<LocalNotifications> {
    const local = (NotificationManager.local = NotificationManager.deps.local());
    await local.init(() => void NotificationManager._onTap());
    await within(
      local.requestPermission().catch(() => false),
      PERMISSION_WAIT_MS,
    );
    return local;
  }

  /**
   * A push while the app is not in the foreground: the system shows it and
   * nothing of the app runs (the services are not there).
   */
  static _backgroundMessage(message: PushMessage): void {
    log.fine(`background message${message.notification ? '' : ' (data only)'}`);
  }

  /** A push in the foreground. Logged out: nothing, so the login pages stay as they are. */
  static async _onForeground(message: PushMessage): Promise<void> {
    const targets = NotificationManager.targets;
    if (!targets.isLoggedIn()) {
      log.info('push while no user is logged in: not handled');
      return;
    }
    try {
      await targets.notificationTestReceived();
    } catch (error) {
      report('the notification tests could not be ended', error);
    }
    if (!Object.prototype.hasOwnProperty.call(message.data, 'test')) {
      try {
        await targets.reloadAlerts();
      } catch (error) {
        // The notification is shown all the same.
        report('the alerts could not be reloaded', error);
      }
    }
    const local = NotificationManager.local;
    if (!local || local.platform === 'ios') return;
    const named = message.notification?.androidChannelId;
    const channel =
      (named ? NotificationManager._channels.get(named) : undefined) ?? NotificationManager._defaultChannel;
    try {
      await local.show({
        id: notificationId(message),
        title: message.notification?.title ?? null,
        body: message.notification?.body ?? null,
        payload: message.notification?.title ?? null,
        channel,
      });
    } catch (error) {
      report('the notification could not be shown', error);
    }
  }

  /** A tap on a notification (local, or the system's that opened the app). */
  static async _onTap(): Promise<void> {
    const targets = NotificationManager.targets;
    if (!targets.isLoggedIn()) {
      log.info('notification tapped while no user is logged in: not handled');
      return;
    }
    try {
      await NotificationManager.deps.storage().cache.put(CacheKeys.currentNotification, true);
      await NotificationManager._goToAlert();
    } catch (error) {
      report('the alerts could not be shown', error);
    }
  }

  static async _goToAlert(): Promise<void> {
    const targets = NotificationManager.targets;
    await targets.popToHome();
    await targets.activateAlertTab();
    await targets.reloadAlerts();
  }
}
