/*
 * Builds the world the alert tests run in: alerts and result pages, a logged-in store, a fake
 * alert server and scripted dialogs. The fakes read the mutable `server` and `answers` objects at
 * call time, so a test can change them after `alertWorld` returned. The dialog presenter and the
 * locator are global, so `tearDown` has to follow each world.
 */
import { vi } from 'vitest';
import { Dialogs, type ConfirmOptions } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { Alert } from '@/models/alert/alert';
import { Paginate } from '@/models/paginate';
import { Status } from '@/models/status';
import type { ApiService } from '@/services/api/api.service';
import type { StorageService } from '@/services/storage.service';
import { memoryStorage, registerServices, settingsWith, storeLogin } from '../home/fixtures';

export function alert(id: number, change: Partial<Alert> = {}): Alert {
  // `change` is spread last, so it overrides any default, even the id.
  return Object.assign(new Alert(), { id, title: `Alert ${id}`, user: '7', level: 'info', ...change });
}

export function page(results: Alert[], count = results.length, next: string | null = null): Paginate<Alert> {
  return Object.assign(new Paginate<Alert>(), { count, next, results });
}

/** The server's lists as the fake answers them; null answers none (unreachable). */
export interface FakeAlertServer {
  active: Paginate<Alert> | null;
  all: Paginate<Alert> | null;
  readAll: number;
}

export interface AlertWorld {
  storage: StorageService;
  api: ApiService;
  server: FakeAlertServer;
  dialogs: ConfirmOptions[];
  answers: boolean[];
}

/** A logged-in store, the server operations on fakes and the dialogs answered by `answers`. */
export async function alertWorld(settings = settingsWith({ activitiesVisible: true, appPlanningEnabled: true })) {
  const storage = await memoryStorage();
  await storeLogin(storage, settings);
  const server: FakeAlertServer = { active: page([]), all: page([]), readAll: 0 };
  // Cloned for each answer, so code that edits a received alert does not alter the server's list.
  const copy = (p: Paginate<Alert> | null) =>
    p
      ? page(
          p.results.map((a) => a.clone()),
          p.count,
          p.next,
        )
      : null;
  const api = registerServices(storage, {
    getAlerts: vi.fn(async (mode: 'active' | 'all') => copy(server[mode])),
    readAllNotifications: vi.fn(async () => void server.readAll++),
  });
  const world: AlertWorld = { storage, api, server, dialogs: [], answers: [] };
  Dialogs.setPresenterForTests(async (options) => {
    world.dialogs.push(options);
    // Answers are used up oldest first; with none left the dialog counts as declined.
    return world.answers.shift() ?? false;
  });
  return world;
}

export function tearDown(): void {
  Dialogs.setPresenterForTests(null);
  locator.reset();
}

/** Stores alerts in a list's box as the server had them. */
export async function stored(storage: StorageService, mode: 'active' | 'all', ...alerts: Alert[]): Promise<void> {
  const box = mode === 'active' ? storage.activeAlerts : storage.alerts;
  // A clone is stored, so the caller's alert keeps its own `localStatus`.
  for (const a of alerts) await box.put(a.id, Object.assign(a.clone(), { localStatus: Status.sync }));
}
