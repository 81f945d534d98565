/*
 * Builds the surroundings in which the attachment page's controller is tested, and resets or
 * closes them. `startAttachmentWorld` extends the service harness with fakes and logs, and its
 * `controller` wires them into a new page controller. The fakes read their answers from the world
 * at the moment they are called, so a test can change an answer after the controller exists. Some
 * parts are global (locator, dialogs, geolocation, the error spy), so `stopWorld` has to undo them
 * when a test file is done.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ConfirmOptions } from '@/base/dialogs';
import { Dialogs } from '@/base/dialogs';
import { locator } from '@/utils/locator';
import { RouteParameters } from '@/base/page';
import { GeolocationManager } from '@/managers/geolocation.manager';
import { Action } from '@/models/activity/action';
import type { Attachment as StoredAttachment } from '@/models/activity/attachment';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { SystemExtension } from '@/utils/system';
import {
  AttachmentController,
  type AttachmentControllerDeps,
  type TripSwitch,
} from '@/pages/attachments/attachment.controller';
import { FakeFileOpener, FakeShareSheet } from '../../fakes/file-opener';
import { FakeFilePicker } from '../../fakes/file-picker';
import { FakePositions } from '../../fakes/geolocation';
import { startServiceHarness, type ServiceHarness } from '../api-service/harness';

export const CHECK_PILLARS = '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a11';
export const VENTILATION = '0b6a3f7e-1c2d-4e5f-8a9b-1c2d3e4f5a13';
export const BRIDGE = '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f01';
export const TUNNEL = '6f1c1a52-8a3e-4c55-9b7e-0d6a3c1e2f02';

/** The page's world: the stand-in server behind a real `ApiService` and store, and fakes for the rest. */
export interface AttachmentWorld extends ServiceHarness {
  picker: FakeFilePicker;
  opener: FakeFileOpener;
  share: FakeShareSheet;
  positions: FakePositions;
  /**
   * `startAnswer` is what a start reports back, and `starts` counts the attempts, including those
   * answered with false.
   */
  trip: { isActiveGPS: boolean; starts: number; startAnswer: boolean; startGeoLocation(): Promise<boolean> };
  /** Runs of the attachment synchroniser asked by the page. */
  syncs: { count: number };
  /** The dialogs shown, answered from `answers` (false when none is left). */
  dialogs: ConfirmOptions[];
  /**
   * Used up from the front, one for each dialog, so they must be queued in the order in which the
   * dialogs appear.
   */
  answers: boolean[];
  shownErrors: string[];
  /** The root pages opened, answered from `pageAnswers` by path. */
  pagesOpened: string[];
  /**
   * A path without an entry yields undefined, like a page closed without a result.
   */
  pageAnswers: Map<string, unknown>;
  /** The camera permission's answer (granted at first). */
  cameraGranted: boolean;
  /** A page controller for the action, initialised (not yet ready). */
  controller(action: string, deps?: AttachmentControllerDeps): AttachmentController;
  /** A file of the temporary directory, as a capture leaves it. */
  capture(name: string, content: string): Promise<string>;
  stored(): StoredAttachment[];
}

export async function startAttachmentWorld(): Promise<AttachmentWorld> {
  const h = await startServiceHarness();
  // This is the same object under a wider type, not a copy. The added fields are missing until the
  // assignments below have run.
  const world = h as AttachmentWorld;
  world.picker = new FakeFilePicker();
  world.opener = new FakeFileOpener();
  world.share = new FakeShareSheet();
  world.positions = new FakePositions();
  world.positions.current = {
    latitude: 40.42,
    longitude: -3.7,
    altitude: 0,
    accuracy: 5,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    timestamp: null,
  };
  world.syncs = { count: 0 };
  world.dialogs = [];
  world.answers = [];
  world.shownErrors = [];
  world.pagesOpened = [];
  world.pageAnswers = new Map();
  world.cameraGranted = true;
  world.trip = {
    isActiveGPS: false,
    starts: 0,
    startAnswer: true,
    async startGeoLocation() {
      // Only the attempt is counted; `isActiveGPS` stays as it is, so a test that needs a running
      // trip sets it itself.
      world.trip.starts++;
      return world.trip.startAnswer;
    },
  };
  world.controller = (action, deps = {}) => {
    // The services and the route parameters are put in place before the controller is created, so
    // that they are there for its constructor and for `onInit`. They are set anew each time, since
    // the locator is global.
    locator.put(ApiService, h.api);
    locator.put(StorageService, h.storage);
    RouteParameters.set({ activity: BRIDGE, action });
    // `deps` is spread last, so a test can replace a single default, as the recorder tests do when
    // they add `recorder`.
    const controller = new AttachmentController({
      files: async () => h.files,
      picker: async () => world.picker,
      opener: async () => world.opener,
      share: async () => world.share,
      sync: async () => void world.syncs.count++,
      background: (): TripSwitch => world.trip,
      openPage: <T>(path: string) => {
        world.pagesOpened.push(path);
        return Promise.resolve(world.pageAnswers.get(path) as T | undefined);
      },
      lastKnownLocation: async () => world.positions.last,
      cameraPermission: async () => world.cameraGranted,
      ...deps,
    });
    // Already called here, so a test must not call it again on the controller it receives.
    controller.onInit();
    return controller;
  };
  world.capture = async (name, content) => {
    const dir = join(h.temporary, 'captures');
    // With `recursive` an existing directory is no error, so several captures can share it, and it
    // comes back if a test has emptied the temporary directory.
    await mkdir(dir, { recursive: true });
    const path = join(dir, name);
    await writeFile(path, content);
    return path;
  };
  world.stored = () => h.storage.attachments.values as StoredAttachment[];
  // Both are passed as functions, so a later change of the positions or settings is seen without
  // configuring again.
  GeolocationManager.configure({ positions: () => world.positions, userSettings: () => h.storage.userSettings });
  Dialogs.setPresenterForTests(async (options) => {
    world.dialogs.push(options);
    return world.answers.shift() ?? false;
  });
  // The texts are recorded instead of shown, and `restoreAllMocks` in `stopWorld` puts the real
  // method back.
  vi.spyOn(SystemExtension, 'showError').mockImplementation((text) => void world.shownErrors.push(text));
  return world;
}

/** Clears what one test left: boxes, logs, faults, dialogs, shown errors. */
export async function resetWorld(world: AttachmentWorld): Promise<void> {
  await world.reset();
  world.server.faults.clear();
  world.server.log.clear();
  world.syncs.count = 0;
  // Setting the length to 0 empties the array in place, so a reference a test still holds sees the
  // same list.
  world.dialogs.length = 0;
  world.answers.length = 0;
  world.shownErrors.length = 0;
  world.pagesOpened.length = 0;
  world.pageAnswers.clear();
  world.picker.next = [];
  world.opener.opened.length = 0;
  world.opener.noApp = false;
  world.share.texts.length = 0;
  world.share.files.length = 0;
  world.trip.isActiveGPS = false;
  world.trip.starts = 0;
  world.trip.startAnswer = true;
  // Read only after `world.reset()`, so the name and the 120 second audio limit go onto the
  // settings that are current after the reset, and are then saved.
  const settings = world.storage.userSettings!;
  settings.userName = 'Ana Worker';
  settings.activityAudioMaxDuration = 120;
  await world.storage.saveUserSettings(settings);
}

/** Stores the action as the actions list would have it. */
export async function storeAction(world: AttachmentWorld, uuid: string, activityUuid: string, id: number) {
  const action = new Action();
  action.uuid = uuid;
  action.activityUuid = activityUuid;
  action.id = id;
  action.name = 'Check pillars';
  action.hasMessages = true;
  // The uuid is both the key and a field of the action, so the two must agree.
  await world.storage.actions.put(uuid, action);
  return action;
}

/**
 * Accepts undefined so that cleanup still works when the start failed and no world was assigned.
 * The global parts are undone before the harness closes, and the promise is returned for the hook
 * to wait on.
 */
export function stopWorld(world: AttachmentWorld | undefined): Promise<void> | undefined {
  Dialogs.setPresenterForTests(null);
  GeolocationManager.reset();
  vi.restoreAllMocks();
  locator.reset();
  return world?.close();
}
