/*
 * Follows a stored file out of the app, opened or shared, in the browser or through a device
 * plugin. Each opener and share sheet reads one real folder tree through the same NodeAppFiles,
 * while mocks and callbacks catch what comes out: a file URI for the plugins, a name, media type
 * and bytes for the browser. The tree is built once and only read afterwards. The plugin mocks are
 * shared between cases, so they are reset before each one.
 */
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_APP_MESSAGE, NoAppForFileException } from '@/platform/file-opener';
import { NativeFileOpener } from '@/platform/file-opener/native';
import { WebFileOpener } from '@/platform/file-opener/web';
import type { OutgoingFile } from '@/platform/files/hand-over';
import { NodeAppFiles } from '@/platform/files/node';
import { NativeShareSheet } from '@/platform/share/native';
import { WebShareSheet } from '@/platform/share/web';
import { FileException } from '@/utils/exceptions';

/**
 * The `vi.mock` factories run before the ordinary statements of this module, so the functions they
 * refer to have to be hoisted with them; a plain constant would not have its value yet.
 */
const plugins = vi.hoisted(() => ({
  openFile: vi.fn<(options: { path?: string; mimeType?: string }) => Promise<void>>(),
  share: vi.fn<(options: { files?: string[]; text?: string }) => Promise<void>>(),
}));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: { openFile: plugins.openFile } }));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { stat: async ({ path }: { path: string }) => ({ uri: path }) },
  Directory: { Data: 'DATA', Cache: 'CACHE' },
}));

let root: string;
let files: NodeAppFiles;
let pdf: string;
const bytes = new TextEncoder().encode('%PDF-1.4 plan');

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'hand-over-'));
  files = new NodeAppFiles({ documents: join(root, 'docs'), temporary: join(root, 'tmp') });
  await mkdir(join(root, 'docs', 'actionplans'), { recursive: true });
  // A sibling of `docs` and `tmp`: it really exists, but lies under neither of the two roots given
  // to NodeAppFiles, so a refusal cannot be put down to a missing file.
  await mkdir(join(root, 'outside'));
  pdf = join(root, 'docs', 'actionplans', 'evacuation-7.pdf');
  await writeFile(pdf, bytes);
  await writeFile(join(root, 'outside', 'secret.txt'), 'not the app');
});
afterAll(() => rm(root, { recursive: true, force: true }));
// A reset drops the prepared result as well as the recorded calls, so a case that expects the
// plugin to answer must set its own outcome first.
beforeEach(() => {
  plugins.openFile.mockReset();
  plugins.share.mockReset();
});

/**
 * A function rather than a constant, because `root` has no value until `beforeAll` has run.
 */
const outside = () => [join(root, 'outside', 'secret.txt'), join(root, 'docs', '..', 'outside', 'secret.txt')];

describe('opening a file in the browser', () => {
  it('offers its bytes as a download with its name and media type', async () => {
    const offered: OutgoingFile[] = [];
    await new WebFileOpener(
      async () => files,
      (f) => offered.push(f),
    ).open(pdf);
    expect(offered).toEqual([{ name: 'evacuation-7.pdf', mimeType: 'application/pdf', bytes }]);
  });

  it('refuses a path outside the app without reading it', async () => {
    const offer = vi.fn();
    for (const path of outside()) {
      await expect(new WebFileOpener(async () => files, offer).open(path)).rejects.toBeInstanceOf(FileException);
    }
    expect(offer).not.toHaveBeenCalled();
  });
});

describe('opening a file on a device', () => {
  const opener = () => new NativeFileOpener(async () => files);

  it('hands the file URI and its media type to the plugin', async () => {
    plugins.openFile.mockResolvedValue();
    await opener().open(pdf);
    // A media type given by the caller wins over the one found for the `.pdf` file.
    await opener().open(pdf, 'text/plain');
    expect(plugins.openFile.mock.calls).toEqual([
      [{ path: 'file://' + pdf, mimeType: 'application/pdf' }],
      [{ path: 'file://' + pdf, mimeType: 'text/plain' }],
    ]);
  });

  // Both rejections are plain Errors that differ only in their message, so that text is all there
  // is to tell the two outcomes apart.
  it.each([
    ['no app for the file', 'File cannot be opened.', NoAppForFileException],
    ['a file the plugin cannot find', 'File does not exist.', FileException],
  ])('turns %s into a clear exception', async (_case, rejection, kind) => {
    plugins.openFile.mockRejectedValue(new Error(rejection));
    // Turns the rejection into a value, so that its class and its message can be checked on the
    // same failure.
    const failure = await opener()
      .open(pdf)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    // `toBeInstanceOf` accepts subclasses too, so the missing-file case also has to rule out the
    // no-app exception by name.
    if (kind === NoAppForFileException) expect((failure as Error).message).toBe(NO_APP_MESSAGE);
    else expect(failure).not.toBeInstanceOf(NoAppForFileException);
  });

  it('never hands over a path outside the app', async () => {
    for (const path of outside()) await expect(opener().open(path)).rejects.toBeInstanceOf(FileException);
    await expect(new NativeShareSheet(async () => files).shareFile(outside()[0]!)).rejects.toBeInstanceOf(
      FileException,
    );
    expect(plugins.openFile).not.toHaveBeenCalled();
    expect(plugins.share).not.toHaveBeenCalled();
  });

  it('shares the file URI with the text', async () => {
    plugins.share.mockResolvedValue();
    await expect(new NativeShareSheet(async () => files).shareFile(pdf, 'Plan')).resolves.toBe('shared');
    expect(plugins.share).toHaveBeenCalledWith({ files: ['file://' + pdf], text: 'Plan' });
  });
});

describe('sharing a file in the browser', () => {
  // Both rows end in 'shared'; the number of downloads tells the routes apart. When files are
  // refused, the one download takes the place of the sheet.
  it.each([
    ['a sheet that takes files', true, 'shared', 0],
    ['a sheet without files', false, 'shared', 1],
  ])('with %s it ends %s', async (_case, takesFiles, outcome, downloads) => {
    const shared: File[] = [];
    const offered: OutgoingFile[] = [];
    const nav = {
      share: async (data: ShareData) => void shared.push(...(data.files ?? [])),
      // With `takesFiles` false this still says yes to data without files, like a browser whose
      // share sheet exists but takes only text or links.
      canShare: (data: ShareData) => takesFiles || !data.files,
    };
    const sheet = new WebShareSheet(
      nav,
      async () => undefined,
      async () => files,
      (f) => offered.push(f),
    );
    await expect(sheet.shareFile(pdf)).resolves.toBe(outcome);
    expect(offered).toHaveLength(downloads);
    // Brings both routes to a File, so the same checks of name and content apply to each.
    const handed = takesFiles ? shared[0]! : new File([offered[0]!.bytes as BlobPart], offered[0]!.name);
    expect(handed.name).toBe('evacuation-7.pdf');
    expect(new Uint8Array(await handed.arrayBuffer())).toEqual(bytes);
    // Checked only for the shared file, since the File rebuilt from a download above is made
    // without a type.
    if (takesFiles) expect(handed.type).toBe('application/pdf');
  });

  it('refuses a path outside the app', async () => {
    const offer = vi.fn();
    // The empty navigator has no `share`, so the file cannot leave through a sheet; the download
    // callback is the way out this case watches.
    const sheet = new WebShareSheet(
      {},
      async () => undefined,
      async () => files,
      offer,
    );
    await expect(sheet.shareFile(outside()[1]!)).rejects.toBeInstanceOf(FileException);
    expect(offer).not.toHaveBeenCalled();
  });
});
