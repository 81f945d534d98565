import { describe, expect, it, vi } from 'vitest';
import { TalvorApp } from '@/app';
import { TranslationManager } from '@/managers/translation.manager';
import type { AppUpdater, StoreVersion } from '@/platform/app-update';
import { compareVersions } from '@/platform/app-update';
import { CrashReporting } from '@/utils/crash-reporting';
import type { UpdateDialogTexts } from '@/widgets/update-dialog';
import { RecordingCrashSink } from '../../fakes/crash-reporting';

/**
 * By default no update is available and the store gives no version, so a test passes just the
 * answer it needs. `satisfies` checks the object against AppUpdater but keeps the mock types,
 * which the call assertions need.
 */
function updater(platform: string, options: { available?: boolean; version?: StoreVersion | null } = {}) {
  return {
    platform,
    isInAppUpdateAvailable: vi.fn(async () => options.available ?? false),
    performImmediateUpdate: vi.fn(async () => undefined),
    storeVersion: vi.fn(async () => options.version ?? null),
    openStore: vi.fn(async () => undefined),
    ignoreVersion: vi.fn(async () => undefined),
  } satisfies AppUpdater;
}

const badge = () => ({ clear: vi.fn(async () => undefined) });
/**
 * Newer only when the parts compare as numbers: 10 is greater than 9, while as text '1.10.0' sorts
 * before '1.9.3'.
 */
const NEWER: StoreVersion = { installed: '1.9.3', store: '1.10.0', appName: 'Talvor Mobile' };

describe('the root view', () => {
  it('resets the launcher badge at every build, and never checks for an update in a development build', async () => {
    const launcher = badge();
    const store = updater('ios', { version: NEWER });
    const app = new TalvorApp({ badge: launcher, updater: store, isRelease: () => false });
    const first = app.build();
    const second = app.build();
    await Promise.all([first.badge, second.badge]);
    // Outside a release build `update` is null, not a promise that resolves to nothing.
    expect(first.update).toBeNull();
    expect(launcher.clear).toHaveBeenCalledTimes(2);
    expect(store.storeVersion).not.toHaveBeenCalled();
  });

  it('reports a failing badge reset and goes on', async () => {
    const sink = new RecordingCrashSink();
    CrashReporting.use(sink);
    const failure = new Error('no badge');
    const store = updater('android');
    const app = new TalvorApp({
      badge: { clear: async () => Promise.reject(failure) },
      updater: store,
      isRelease: () => true,
    });
    const build = app.build();
    await build.badge;
    await build.update;
    expect(sink.reports.map((r) => r.error)).toEqual([failure]);
    expect(sink.reports[0]!.options.stackTrace).toBe(failure.stack);
    // The update check must run although the badge promise failed: one does not depend on the
    // other.
    expect(store.isInAppUpdateAvailable).toHaveBeenCalled();
    CrashReporting.reset();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('on Android, an available update (%s) starts the immediate update %s times', async (available, times) => {
    const store = updater('android', { available });
    await new TalvorApp({ badge: badge(), updater: store, isRelease: () => true }).build().update;
    expect(store.performImmediateUpdate).toHaveBeenCalledTimes(times);
    // Android never asks for the store version, not even when no in-app update is available.
    expect(store.storeVersion).not.toHaveBeenCalled();
  });

  it('offers a newer store version again at the next build after "Cancel"', async () => {
    TranslationManager.setTable('it', {
      'Update available': 'Aggiornamento disponibile',
      'A new version of @appName is available (@currentAppStoreVersion)':
        'È disponibile una nuova versione di @appName (@currentAppStoreVersion)',
    });
    TranslationManager.locale = 'it-IT';
    const shown: UpdateDialogTexts[] = [];
    const answers: ('cancel' | 'update')[] = ['cancel', 'update'];
    const store = updater('ios', { version: NEWER });
    const app = new TalvorApp({
      badge: badge(),
      updater: store,
      isRelease: () => true,
      // The comma expression records the texts and then hands out the next answer: 'cancel' for
      // the first build, 'update' for the second.
      showUpdateDialog: async (texts) => (shown.push(texts), answers.shift()!),
    });
    await app.build().update;
    expect(store.ignoreVersion).toHaveBeenCalledWith('1.10.0');
    expect(store.openStore).not.toHaveBeenCalled();
    await app.build().update;
    expect(store.openStore).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(2);
    // The Italian table has no entry for the question, so its English key is shown. The message
    // has both markers filled in from NEWER.
    expect(shown[0]).toMatchObject({
      title: 'Aggiornamento disponibile',
      message: 'È disponibile una nuova versione di Talvor Mobile (1.10.0)',
      question: 'Would you like to update it now?',
    });
    TranslationManager.reset();
  });

  it.each([
    ['the same version', { installed: '2.0.0', store: '2.0.0', appName: '' }],
    ['an older store version', { installed: '2.0.1', store: '2.0.0', appName: '' }],
    ['no store answer', null],
  ])('shows nothing for %s', async (_case, version) => {
    const dialog = vi.fn(async () => 'update' as const);
    await new TalvorApp({
      badge: badge(),
      updater: updater('ios', { version }),
      isRelease: () => true,
      showUpdateDialog: dialog,
    }).build().update;
    expect(dialog).not.toHaveBeenCalled();
  });

  // A missing part counts as zero, so 2.0 equals 2.0.0. In the last row the third parts decide: 3
  // is less than 10.
  it.each([
    ['1.10.0', '1.9.3', 1],
    ['2.0', '2.0.0', 0],
    ['1.2.3', '1.2.10', -1],
  ])('compares %s with %s as %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });
});
