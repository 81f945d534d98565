/*
 * Drives the native camera, audio recorder, file picker, geocoder and file-transfer ports,
 * checking what each sends to its plugin and what it makes of the answer. The first three plugins
 * are replaced as modules by shared spies, which are reset before each test, while the geocoder
 * and transfer ports receive theirs through the constructor. A new fake file system is also set as
 * the app's files for each test. Tests place a plugin's output there and then look for it where
 * the port should have moved it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAudioRecorder } from '@/platform/audio-recorder/native';
import { NativeCameraPort } from '@/platform/camera/native';
import { NativeFilePicker } from '@/platform/file-picker/native';
import { setAppFilesForTests } from '@/platform/files';
import { NativeAppFiles } from '@/platform/files/native';
import { TransferException } from '@/platform/file-transfer';
import { NativeFileTransfer, SNIFF_LIMIT } from '@/platform/file-transfer/native';
import { GeocodingException } from '@/platform/geocoding';
import { NativeGeocoder } from '@/platform/geocoding/native';
import { FakeFilesystem } from '../../fakes/filesystem';
import { FakeFileTransfer } from '../../fakes/file-transfer';

/** Each plugin as a set of spies; a test gives the answers and reads what was sent. */
const plugins = vi.hoisted(() => ({
  camera: {
    requestPermissions: vi.fn(),
    getAvailableDevices: vi.fn(),
    start: vi.fn(),
    capture: vi.fn(),
    startRecordVideo: vi.fn(),
    stopRecordVideo: vi.fn(),
    setFlashMode: vi.fn(),
    getZoom: vi.fn(),
    setZoom: vi.fn(),
    stop: vi.fn(),
  },
  recorder: { requestPermissions: vi.fn(), startRecording: vi.fn(), stopRecording: vi.fn() },
  picker: { pickMedia: vi.fn(), pickFiles: vi.fn() },
}));
// Vitest lifts these calls above the imports, so the ports load the spies in place of the plugins.
// That is why the spies are made in vi.hoisted: an ordinary constant would not exist yet when they
// are needed.
vi.mock('@capgo/camera-preview', () => ({ CameraPreview: plugins.camera }));
vi.mock('@capgo/capacitor-audio-recorder', () => ({ CapacitorAudioRecorder: plugins.recorder }));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: plugins.picker }));

const DOCS = '/data/app/files';
let fs: FakeFilesystem;

beforeEach(() => {
  // Clears the recorded calls as well as the answers. Otherwise a call count would include earlier
  // tests, and a rejection set in one test would carry over into the next.
  for (const group of Object.values(plugins)) for (const spy of Object.values(group)) spy.mockReset();
  fs = new FakeFilesystem(DOCS);
  setAppFilesForTests(new NativeAppFiles(fs));
});
afterEach(() => setAppFilesForTests(null));

/** A file the plugin wrote, as the platform leaves it. */
function written(name: string, text: string): string {
  const path = `${DOCS}/plugin-out/${name}`;
  fs.place(path, new TextEncoder().encode(text));
  return path;
}

/**
 * Expects the file directly in the documents folder, under a name of 36 hex digits and dashes, the
 * length of a UUID. The place where the plugin wrote it, in plugin-out, does not fit the pattern,
 * so a file that was not moved fails.
 */
function movedTo(path: string, text: string): void {
  expect(path).toMatch(new RegExp(`^${DOCS}/[0-9a-f-]{36}\\.`));
  expect(new TextDecoder().decode(fs.content(path))).toBe(text);
}

describe('the camera port', () => {
  // Only 'granted' counts as a yes. An answer of 'prompt', where the user has not decided, is
  // treated like a refusal.
  it.each([
    [{ camera: 'granted' }, true],
    [{ camera: 'denied' }, false],
    [{ camera: 'prompt' }, false],
  ])('asks for the camera with sound: %o grants %s', async (answer, granted) => {
    plugins.camera.requestPermissions.mockResolvedValue(answer);
    expect(await new NativeCameraPort().requestPermission()).toBe(granted);
    expect(plugins.camera.requestPermissions).toHaveBeenCalledWith({ disableAudio: false });
  });

  it('lists the cameras with their lens direction', async () => {
    plugins.camera.getAvailableDevices.mockResolvedValue({
      devices: [
        { deviceId: 'cam-0', position: 'rear' },
        { deviceId: 'cam-1', position: 'front' },
      ],
    });
    // The plugin's 'rear' becomes 'back'. The orientation of 90 is not part of the plugin's
    // answer, so the port supplies it.
    expect(await new NativeCameraPort().availableCameras()).toEqual([
      { name: 'cam-0', lensDirection: 'back', sensorOrientation: 90 },
      { name: 'cam-1', lensDirection: 'front', sensorOrientation: 90 },
    ]);
  });

  it('starts behind the page, takes photos and videos into files of its own, and maps the flash', async () => {
    // The last argument says whether sound is wanted: false here reaches the plugin as
    // disableAudio true.
    const handle = new NativeCameraPort().create(
      { name: 'cam-0', lensDirection: 'back', sensorOrientation: 90 },
      'high',
      false,
    );
    // The size that start answers with becomes the preview size of the handle, so it must be set
    // before initialize runs.
    plugins.camera.start.mockResolvedValue({ width: 720, height: 1280 });
    await handle.initialize();
    expect(plugins.camera.start).toHaveBeenCalledWith(
      expect.objectContaining({
        deviceId: 'cam-0',
        position: 'rear',
        toBack: true,
        storeToFile: true,
        disableAudio: true,
      }),
    );
    expect(handle.value).toMatchObject({
      isInitialized: true,
      flashMode: 'auto',
      previewSize: { width: 720, height: 1280 },
    });

    // The photo comes back as a file URI and the video further down as a bare path. The port has
    // to take both forms.
    plugins.camera.capture.mockResolvedValue({ value: `file://${written('shot.jpg', 'jpeg')}` });
    const photo = await handle.takePicture();
    movedTo(photo.path, 'jpeg');
    expect(photo.path.endsWith('.jpg')).toBe(true);
    expect(plugins.camera.capture).toHaveBeenCalledWith(expect.objectContaining({ format: 'jpeg', quality: 90 }));
    expect(handle.value.isTakingPicture).toBe(false);

    plugins.camera.startRecordVideo.mockResolvedValue(undefined);
    plugins.camera.stopRecordVideo.mockResolvedValue({ videoFilePath: written('clip.mp4', 'mp4') });
    await handle.startVideoRecording();
    expect(handle.value.isRecordingVideo).toBe(true);
    const clip = await handle.stopVideoRecording();
    movedTo(clip.path, 'mp4');
    expect(handle.value.isRecordingVideo).toBe(false);

    // Three of the modes keep their name; 'always' is sent as 'on'.
    for (const [mode, sent] of [
      ['off', 'off'],
      ['auto', 'auto'],
      ['always', 'on'],
      ['torch', 'torch'],
    ] as const) {
      await handle.setFlashMode(mode);
      // The same spy collects the calls of the whole loop, so only the latest one is compared.
      expect(plugins.camera.setFlashMode).toHaveBeenLastCalledWith({ flashMode: sent });
    }
    plugins.camera.getZoom.mockResolvedValue({ min: 1, max: 8, current: 1 });
    expect([await handle.getMinZoomLevel(), await handle.getMaxZoomLevel()]).toEqual([1, 8]);
    await handle.dispose();
    // Disposing again must do nothing more: the plugin's stop is expected once for the two calls.
    await handle.dispose();
    expect(plugins.camera.stop).toHaveBeenCalledOnce();
  });

  it.each([
    ['a start that fails', 'start', 'initialize'],
    ['a capture that fails', 'capture', 'takePicture'],
    ['a video the plugin does not give', 'stopRecordVideo', 'stopVideoRecording'],
  ] as const)('passes %s on and clears its busy state', async (_name, method, call) => {
    // Start succeeds by default, because the capture and video rows need a camera that is ready.
    // In the first row the rejection set below replaces this answer.
    plugins.camera.start.mockResolvedValue({ width: 1, height: 1 });
    const handle = new NativeCameraPort().create(
      { name: 'cam-0', lensDirection: 'back', sensorOrientation: 90 },
      'max',
      true,
    );
    if (call !== 'initialize') await handle.initialize();
    plugins.camera[method].mockRejectedValue(new Error('camera busy'));
    await expect(handle[call]()).rejects.toThrow(/camera busy/);
    expect(handle.value).toMatchObject({ isTakingPicture: false, isRecordingVideo: false });
  });
});

describe('the audio recorder port', () => {
  it.each([
    [{ recordAudio: 'granted' }, true],
    [{ recordAudio: 'denied' }, false],
  ])('asks for the microphone: %o grants %s', async (answer, granted) => {
    plugins.recorder.requestPermissions.mockResolvedValue(answer);
    expect(await new NativeAudioRecorder().requestPermission()).toBe(granted);
  });

  it("records at the app's rate and moves the plugin's file to the recording's path once, on the first stop", async () => {
    const session = await new NativeAudioRecorder().start();
    expect(plugins.recorder.startRecording).toHaveBeenCalledWith({ bitRate: 128000, sampleRate: 44100 });
    // The path is settled when recording starts, although the file gets there only with the stop.
    expect(session.path).toMatch(/\.m4a$/);
    plugins.recorder.stopRecording.mockResolvedValue({ uri: `file://${written('rec.m4a', 'aac')}` });
    // Two stops at the same time must share one plugin call and one move. A second move would
    // fail, since the file has already left the place where the plugin wrote it.
    await Promise.all([session.stop(), session.stop()]);
    expect(plugins.recorder.stopRecording).toHaveBeenCalledOnce();
    movedTo(session.path, 'aac');
  });

  // The second row gets as far as moving the file, so its error comes from the rename and not from
  // the recorder's answer.
  it.each([
    ['gives no file', { uri: '' }, /no file/],
    ['names a file that is not there', { uri: `file://${DOCS}/gone.m4a` }, /rename/],
  ])('fails a stop whose recorder %s', async (_name, answer, error) => {
    const session = await new NativeAudioRecorder().start();
    plugins.recorder.stopRecording.mockResolvedValue(answer);
    await expect(session.stop()).rejects.toThrow(error);
  });
});

describe('the file picker port', () => {
  // A file URI is turned into a path with its escapes decoded, so 'a%20b.jpg' becomes 'a b.jpg',
  // while a bare path stays as it is. A file without a path is still returned, with null in its
  // place, so callers must be ready for that. An empty list means that nothing was picked.
  it.each([
    [
      'media',
      'pickMedia',
      { files: [{ name: 'a.jpg', path: 'file:///sdcard/DCIM/a%20b.jpg', mimeType: 'image/jpeg' }] },
      { name: 'a.jpg', path: '/sdcard/DCIM/a b.jpg', mimeType: 'image/jpeg' },
    ],
    [
      'any',
      'pickFiles',
      { files: [{ name: 'plan.pdf', path: '/cache/plan.pdf' }] },
      { name: 'plan.pdf', path: '/cache/plan.pdf', mimeType: '' },
    ],
    ['any', 'pickFiles', { files: [{ name: 'cloud.pdf' }] }, { name: 'cloud.pdf', path: null, mimeType: '' }],
    ['any', 'pickFiles', { files: [] }, null],
  ] as const)('picks one %s file with %s: %o', async (kind, method, answer, picked) => {
    plugins.picker[method].mockResolvedValue(answer);
    expect(await new NativeFilePicker().pick(kind)).toEqual(picked);
    expect(plugins.picker[method]).toHaveBeenCalledWith({ limit: 1 });
  });

  it('takes a closed picker as nothing picked, and passes any other failure on', async () => {
    // Closing the picker arrives as a rejection, just as real failures do, so the port has to tell
    // them apart by the error. Each rejection set here serves one call only.
    plugins.picker.pickFiles.mockRejectedValueOnce(new Error('pickFiles canceled.'));
    expect(await new NativeFilePicker().pick('any')).toBeNull();
    plugins.picker.pickFiles.mockRejectedValueOnce(new Error('permission denied'));
    await expect(new NativeFilePicker().pick('any')).rejects.toThrow('permission denied');
  });
});

describe('the geocoder port', () => {
  const address = {
    latitude: 40.4,
    longitude: -3.7,
    countryCode: 'ES',
    countryName: 'España',
    postalCode: '28013',
    administrativeArea: 'Comunidad de Madrid',
    subAdministrativeArea: 'Madrid',
    locality: 'Madrid',
    subLocality: 'Centro',
    thoroughfare: 'Calle Mayor',
    subThoroughfare: '1',
    areasOfInterest: [],
  };
  // In the first row the plugin returns two addresses although one was asked for, and both become
  // places. An answer without a list of addresses counts as none and does not fail.
  it.each([
    ['an address', { addresses: [address, { ...address, thoroughfare: 'Calle Arenal' }] }, 2],
    ['no address', { addresses: [] }, 0],
    ['a malformed answer', {}, 0],
  ])('asks for the place in the phone language and makes places of %s', async (_name, answer, count) => {
    const reverseGeocode = vi.fn().mockResolvedValue(answer);
    const places = await new NativeGeocoder({ reverseGeocode }).placemarks(40.4, -3.7);
    expect(reverseGeocode).toHaveBeenCalledWith({ latitude: 40.4, longitude: -3.7, useLocale: true, maxResults: 1 });
    expect(places).toHaveLength(count);
    if (count > 0) {
      // The address has no landmark, so the name falls back to the street, which is the
      // thoroughfare and the number joined: 'Calle Mayor' and '1'.
      expect(places[0]).toEqual({
        name: 'Calle Mayor 1',
        street: 'Calle Mayor 1',
        subLocality: 'Centro',
        locality: 'Madrid',
        subAdministrativeArea: 'Madrid',
        administrativeArea: 'Comunidad de Madrid',
        postalCode: '28013',
        country: 'España',
        isoCountryCode: 'ES',
      });
    }
  });

  it('names a landmark where there is one, leaves empty texts out, and fails as a geocoder failure', async () => {
    // The two answers are used in order by the same geocoder: first an address, then a failure.
    const reverseGeocode = vi
      .fn()
      .mockResolvedValueOnce({
        addresses: [{ ...address, areasOfInterest: ['Plaza Mayor'], subThoroughfare: '', postalCode: ' ' }],
      })
      .mockRejectedValueOnce(new Error('grpc failed'));
    const geocoder = new NativeGeocoder({ reverseGeocode });
    const [place] = await geocoder.placemarks(40.4, -3.7);
    // The landmark takes over the name but not the street. Without a number the street has no
    // trailing space, and a postal code of one blank counts as absent.
    expect(place).toMatchObject({ name: 'Plaza Mayor', street: 'Calle Mayor', postalCode: undefined });
    // The plugin's own error is replaced, so callers have a single class to catch.
    await expect(geocoder.placemarks(0, 0)).rejects.toBeInstanceOf(GeocodingException);
  });
});

describe('the file-transfer port', () => {
  let plugin: FakeFileTransfer;
  let transfer: NativeFileTransfer;
  // The outer hook runs first, so the plugin and the port both get the new file system of this
  // test.
  beforeEach(() => {
    plugin = new FakeFileTransfer(fs);
    transfer = new NativeFileTransfer(plugin, fs);
  });

  it('downloads to the file URI of the path with progress and time limits, and tells a web page only when small', async () => {
    // The page is 41 ASCII characters, hence 41 bytes in both sizes below. This answer names no
    // type, so 'text/html' has to be told from the text itself.
    plugin.answer = { status: 200, body: '<!doctype html><title>Wi-Fi login</title>' };
    expect(await transfer.download({ url: 'https://s3.test/a.pdf', path: `${DOCS}/a b.pdf` })).toEqual({
      size: 41,
      contentType: 'text/html',
      statedLength: 41,
    });
    // The plugin takes a URI and not a path, so the space in 'a b.pdf' must go out as %20.
    expect(plugin.calls[0]!.options).toMatchObject({
      url: 'https://s3.test/a.pdf',
      path: `file://${DOCS}/a%20b.pdf`,
      progress: true,
    });
    expect(plugin.calls[0]!.options).toHaveProperty('connectTimeout');
    // One byte over the limit and filled with 60, the ASCII code of '<', so it begins like markup.
    // It must still get no content type, because a file of this size is not read back.
    const big = new Uint8Array(SNIFF_LIMIT + 1).fill(60);
    plugin.answer = { status: 200, body: big };
    // Compared with the count after the second download, since the small page before it may have
    // been read.
    const before = fs.calls.get('readFile') ?? 0;
    expect((await transfer.download({ url: 'https://s3.test/b.bin', path: `${DOCS}/b.bin` })).contentType).toBeNull();
    expect(fs.calls.get('readFile') ?? 0).toBe(before);
  });

  it.each([
    ['a refused answer', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error' }, 403, 'status'],
    ['no connection', { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' }, undefined, 'network'],
    [
      'a missing file',
      { code: 'OS-PLUG-FLTR-0007', message: 'Operation failed because file does not exist.' },
      undefined,
      'file',
    ],
    [
      'a time-out',
      { code: 'OS-PLUG-FLTR-0011', message: 'The operation failed with an error - timeout' },
      undefined,
      'timeout',
    ],
  ])('makes a transfer failure of %s', async (_name, failure, status, kind) => {
    plugin.answer = { status, body: 'denied', failure };
    // Gives the upload a file to send, so the planned failure is the only thing that can go wrong.
    fs.place(`${DOCS}/up.jpg`, new Uint8Array(3));
    // Download and upload must turn the same plugin failure into the same kind. They are wrapped
    // in functions so that the second starts only after the first has been checked.
    for (const run of [
      () => transfer.download({ url: 'https://s3.test/a', path: `${DOCS}/a` }),
      () =>
        transfer.upload({
          url: 'https://server.test/up/',
          headers: {},
          fields: [['uuid', 'u-1']],
          file: { field: 'image', path: `${DOCS}/up.jpg`, fileName: 'up.jpg', contentType: 'image/jpeg' },
        }),
    ]) {
      const error = (await run().catch((e: unknown) => e)) as TransferException;
      expect(error).toBeInstanceOf(TransferException);
      // A failure without an HTTP answer carries null as its status, not undefined.
      expect(error).toMatchObject({ kind, status: status ?? null });
      if (status) expect(error.body).toBe('denied');
    }
    // The progress listeners have to be removed when a transfer fails, too.
    expect(plugin.listenerCount).toBe(0);
  });

  it('uploads the file by path as the named part, with the form fields and headers, and gives the answer', async () => {
    fs.place(`${DOCS}/attachments/up.jpg`, new Uint8Array(5));
    plugin.answer = { status: 201, body: '{"uuid":"u-1"}' };
    const seen: number[] = [];
    const answer = await transfer.upload({
      url: 'https://server.test/up/',
      headers: { authorization: 'Token t' },
      fields: [
        ['uuid', 'u-1'],
        ['type', 'image'],
      ],
      file: { field: 'image', path: `${DOCS}/attachments/up.jpg`, fileName: 'up.jpg', contentType: 'image/jpeg' },
      onProgress: (p) => seen.push(p.bytes),
    });
    expect(answer).toEqual({ status: 201, body: '{"uuid":"u-1"}' });
    // The list of field pairs becomes an object, which holds one value per name, so the names in a
    // form must differ.
    expect(plugin.calls[0]!.options).toMatchObject({
      path: `file://${DOCS}/attachments/up.jpg`,
      fileKey: 'image',
      mimeType: 'image/jpeg',
      chunkedMode: true,
      headers: { authorization: 'Token t' },
      params: { uuid: 'u-1', type: 'image' },
    });
    // The file has 5 bytes, and the single report covers them all.
    expect(seen).toEqual([5]);
  });
});
