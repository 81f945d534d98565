import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerController, TalvorBinding } from '@/base/binding';
import { isProgrammingError, TalvorController, type Loader } from '@/base/controller';
import { Dialogs, type ConfirmOptions } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { TranslationManager } from '@/managers/translation.manager';
import { FileException } from '@/utils/exceptions';
import { CrashReporting } from '@/utils/crash-reporting';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { RecordingCrashSink } from '../../fakes/crash-reporting';
import { registerDataServices } from './fixtures';

class PageController extends TalvorController {
  /**
   * A case assigns its loaders after construction and before onReady, because getLoadingFutures
   * hands over whatever array is here when it is called.
   */
  loaders: Loader[] = [];
  closed = 0;

  constructor() {
    super('PageController');
  }

  override getLoadingFutures(): Loader[] {
    return this.loaders;
  }

  override onClose(): void {
    super.onClose();
    this.closed++;
  }
}

let sink: RecordingCrashSink;
let logs: LogRecord[];
let stopLogs: () => void;

beforeEach(() => {
  registerDataServices();
  sink = new RecordingCrashSink();
  CrashReporting.use(sink);
  logs = [];
  // The lifecycle case compares FINE records, so the root logger has to let every level through.
  Logger.root.level = Level.ALL;
  // The listener reads the logs variable at each record, not the array it held at the start. If an
  // earlier listener stayed registered, it would push into the new array too, and the exact lists
  // compared below would hold each line twice.
  stopLogs = Logger.onRecord((r) => logs.push(r));
});

afterEach(() => {
  stopLogs();
  // Fake timers are switched on inside single cases. Restoring them here also covers a case that
  // fails halfway.
  vi.useRealTimers();
  locator.reset();
  CrashReporting.reset();
  Dialogs.setPresenterForTests(null);
  RouteParameters.set({});
  TranslationManager.reset();
});

const lines = (level: Level) => logs.filter((r) => r.level === level).map((r) => `${r.loggerName}: ${r.message}`);

describe('the page lifecycle', () => {
  it('logs its steps under the controller name and loads from init until its loaders end', async () => {
    const controller = new PageController();
    // The constructor leaves the flag false and onInit raises it, so a page shows as loading
    // before onReady has started a loader.
    expect(controller.isLoading.value).toBe(false);
    controller.onInit();
    expect(controller.isLoading.value).toBe(true);
    await controller.onReady();
    expect(controller.isLoading.value).toBe(false);
    controller.onClose();
    expect(lines(Level.FINE)).toEqual([
      'PageController: === onInit PageController',
      'PageController: === onReady PageController',
      'PageController: === onClose PageController',
    ]);
  });

  it('runs its loaders side by side, clears the flag when the last ends, then fails with the first failure', async () => {
    vi.useFakeTimers();
    const controller = new PageController();
    const started: number[] = [];
    const failure = new FileException('gone after 1 s');
    controller.loaders = [
      () => {
        started.push(Date.now());
        return new Promise((_, reject) => setTimeout(() => reject(failure), 1000));
      },
      () => {
        started.push(Date.now());
        return new Promise((resolve) => setTimeout(resolve, 3000));
      },
    ];
    controller.onInit();
    const ready = controller.onReady();
    // The handler is attached before the clock moves. The rejection arrives while the timers are
    // advanced, and without a handler by then it would count as unhandled.
    const outcome = ready.catch((e: unknown) => e);
    // Both loaders have started by the time onReady returns its promise. Run one after the other,
    // the second would wait for the first to fail at 1000 ms.
    expect(started).toHaveLength(2);
    expect(started[0]).toBe(started[1]);

    // At 2999 ms the first loader has been failed for almost two seconds, yet the flag stays up
    // for the second. The next millisecond makes 3000, which ends it, and only then does onReady
    // reject with the error from 1000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(controller.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.isLoading.value).toBe(false);
    expect(await outcome).toBe(failure);
  });

  it('counts a loader that throws at once as a failure and still waits for the others', async () => {
    vi.useFakeTimers();
    const controller = new PageController();
    controller.loaders = [
      () => {
        // This throws before a promise exists, so the call of the loader has to be guarded as well
        // as the promise it returns. Otherwise the second loader would not be waited for until 500
        // ms.
        throw new TypeError('broken loader');
      },
      () => new Promise((resolve) => setTimeout(resolve, 500)),
    ];
    controller.onInit();
    const outcome = controller.onReady().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(499);
    expect(controller.isLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(TypeError);
  });

  it('runs onReady once however often the view asks', async () => {
    const controller = new PageController();
    const loader = vi.fn(async () => undefined);
    controller.loaders = [loader];
    await controller.startReady();
    // The first call gives a promise to wait for; a later one gives null and leaves the loaders
    // alone.
    expect(controller.startReady()).toBeNull();
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('notifyLoading', () => {
  it('reports an expected failure once, logs one warning and ends normally', async () => {
    const controller = new PageController();
    const flags: boolean[] = [];
    const failure = new FileException('disk full');
    await controller.notifyLoading(
      async () => {
        // Checked inside the task, this shows that the flag is raised before the task runs.
        expect(controller.isLoading.value).toBe(true);
        throw failure;
      },
      { callback: (loading) => flags.push(loading) },
    );
    // An expected failure ends here: it is reported as the same error object with its own stack,
    // and the awaited call above does not reject. Contrast the next cases.
    expect(sink.reports.map((r) => r.error)).toEqual([failure]);
    expect(sink.reports[0]!.options.stackTrace).toBe(failure.stack);
    expect(lines(Level.WARNING)).toEqual(['PageController: FileException: disk full']);
    expect(flags).toEqual([true, false]);
    expect(controller.isLoading.value).toBe(false);
  });

  // Reading a property of null throws a TypeError and an array length of -1 throws a RangeError.
  // Both count as programming errors, which are passed on to the caller and not reported here,
  // though the flag and the callback still end on false.
  it.each([
    ['a failed null check', () => (null as unknown as { x: number }).x],
    ['a range error', () => new Array(-1)],
  ])('lets %s reach the caller, with the flag cleared', async (_case, fail) => {
    const controller = new PageController();
    const flags: boolean[] = [];
    const outcome = controller.notifyLoading(async () => void fail(), { callback: (l) => flags.push(l) });
    await expect(outcome).rejects.toSatisfy(isProgrammingError);
    expect(controller.isLoading.value).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(sink.reports).toHaveLength(0);
  });
});

describe('showPopup', () => {
  it.each([
    [true, true],
    [false, false],
  ])('answers %s as the dialog does', async (answer, expected) => {
    const presenter = vi.fn(async () => answer);
    Dialogs.setPresenterForTests(presenter);
    // The table is stored under "it" while the locale is "it-IT", so the lookup has to fall back
    // from the region to the language. Turning "Ok" into "OK" makes the translation visible in
    // okText.
    TranslationManager.setTable('it', { Ok: 'OK' });
    TranslationManager.locale = 'it-IT';
    await expect(new PageController().showPopup('Title', 'Message')).resolves.toBe(expected);
    expect(presenter).toHaveBeenCalledWith({ title: 'Title', message: 'Message', okText: 'OK', cancel: true });
  });

  it('shows no "Cancel" button when asked', async () => {
    const presenter = vi.fn(async (_options: ConfirmOptions) => true);
    Dialogs.setPresenterForTests(presenter);
    await new PageController().showPopup('Title', 'Message', { cancel: false });
    expect(presenter.mock.calls[0]![0]).toMatchObject({ cancel: false });
  });
});

describe('route parameters', () => {
  // The whole text must be digits. Number would read "1e3" as 1000 and the empty text as 0, and
  // parseInt would take 7 from "7/../../users"; all of these must give null. Leading zeros are
  // fine, so "007" is 7. The 16-digit id is refused although it is still below
  // Number.MAX_SAFE_INTEGER.
  it.each<[Record<string, string>, number | null]>([
    [{ id: '7' }, 7],
    [{ id: '007' }, 7],
    [{ id: '' }, null],
    [{ id: '7/../../users' }, null],
    [{ id: '-1' }, null],
    [{ id: '1e3' }, null],
    [{ id: '7?format=json' }, null],
    [{ id: '1234567890123456' }, null],
    [{}, null],
  ])('takes the id of %j as %s', (parameters, id) => {
    RouteParameters.set(parameters);
    expect(new PageController().idParameter('id')).toBe(id);
  });

  // A mode must equal a known one exactly, including its case; a known word at the start is not
  // enough.
  it.each<[string, string | null]>([
    ['active', 'active'],
    ['all', 'all'],
    ['ALL', null],
    ['active-alerts/../../users', null],
    ['', null],
  ])('takes the list mode "%s" as %s', (mode, expected) => {
    RouteParameters.set({ mode });
    expect(new PageController().listModeParameter('mode')).toBe(expected);
  });

  it('keeps the parameters of the page that created it', () => {
    RouteParameters.set({ id: '5' });
    const controller = new PageController();
    // A page opened later replaces the global parameters. The controller still answers 5 because
    // it took its parameters when it was constructed.
    RouteParameters.set({ id: '6' });
    expect(controller.idParameter('id')).toBe(5);
  });
});

describe('bindings', () => {
  it('creates the controller at its first lookup, initialised, and a fresh one after disposal', async () => {
    const made: PageController[] = [];
    // Registering only stores the factory and returns the key. The factory runs at the first
    // lookup, as the empty list below shows.
    const keys = new TalvorBinding(PageController, () => {
      const controller = new PageController();
      made.push(controller);
      return controller;
    }).dependencies();
    expect(keys).toEqual([PageController]);
    expect(made).toHaveLength(0);

    const first = locator.find(PageController);
    // A new controller has the flag down, so true here means that the lookup has already called
    // onInit.
    expect(first.isLoading.value).toBe(true);
    expect(locator.find(PageController)).toBe(first);

    await locator.delete(PageController);
    expect(first.closed).toBe(1);
    // Deleting closes the instance but keeps the registration, so this lookup runs the factory a
    // second time.
    expect(locator.find(PageController)).not.toBe(first);
    expect(made).toHaveLength(2);
  });

  it('fails the lookup of a controller that no binding registered', () => {
    expect(() => locator.find(PageController)).toThrow();
    registerController(PageController, () => new PageController());
    expect(locator.find(PageController)).toBeInstanceOf(PageController);
  });
});
