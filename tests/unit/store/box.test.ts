/*
 * Checks a file-backed box store from the outside: each case performs operations on a box, then
 * compares what the box reports, the change events it sent and the exact bytes of its data file.
 * Expected bytes come from the same frame encoder the store uses, so the cases fix the order and
 * extent of frames in the file. Most cases run on in-memory files that can inject failures or stop
 * midway, after which the box is opened anew from what the files hold. Cases about real locks,
 * deletion and some repairs use a temporary directory. Change events arrive later than the calls
 * causing them, so event checks first wait a turn.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box, BoxEvent } from '@/store/box';
import { crc32 } from '@/store/crc32';
import type { FileWriter } from '@/store/files';
import { MemoryStoreFiles } from '@/store/files/memory';
import { NodeStoreFiles } from '@/store/files/node';
import { encodeFrame } from '@/store/frame';
import { TypeRegistry } from '@/store/registry';
import { BoxStore } from '@/store/store';
import type { BoxKey } from '@/store/types';
import { DateTime } from '@/store/datetime';
import { FileException, LockHeldException, StoreException } from '@/utils/exceptions';
import { Logger } from '@/utils/logging';

const DIR = '/docs';
const DATA = `${DIR}/things.box`;
const COMPACTION = `${DIR}/things.boxc`;
const LOCK = `${DIR}/things.lock`;

const registry = new TypeRegistry();

/**
 * An undefined value stands for a deletion, so frame('k') encodes a deletion frame while
 * frame('k', null) encodes a stored null. The same convention is used by the write logs given to
 * liveFrames, where a one-element entry is a deletion.
 */
function frame(key: BoxKey, value?: unknown): Uint8Array {
  return value === undefined ? encodeFrame(registry, key, null, true) : encodeFrame(registry, key, value);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The data file a compaction should leave: the last frame of each live key, in file order. */
function liveFrames(log: [BoxKey, unknown?][]): Uint8Array {
  // Maps each key to the index of its last write. Setting a key again keeps its old place in the
  // Map, so the indexes must be sorted to get file order: for a=1, b=2, a=3 the map holds a at 2
  // and b at 1, and the result is the frame of b=2 followed by that of a=3.
  const last = new Map<BoxKey, number>();
  log.forEach(([key, value], i) => (value === undefined ? last.delete(key) : last.set(key, i)));
  return concat(...[...last.values()].sort((a, b) => a - b).map((i) => frame(log[i]![0], log[i]![1])));
}

function memoryStore(files = new MemoryStoreFiles()): { files: MemoryStoreFiles; store: BoxStore } {
  const store = new BoxStore(files);
  store.init(DIR);
  return { files, store };
}

/**
 * Opens the box through a new BoxStore each time, even when files are passed in. That is what lets
 * restart prove that state came from the files and not from memory of the earlier box.
 */
async function openThings<T = unknown>(files = new MemoryStoreFiles()) {
  const { store } = memoryStore(files);
  const box = await store.openBox<T>('things');
  return { files, store, box };
}

/** The process stops and starts again: the box is opened anew from its files. */
async function restart<T = unknown>(files: MemoryStoreFiles): Promise<Box<T>> {
  files.crash();
  return (await openThings<T>(files)).box;
}

/**
 * Must be called before the changes of interest, since the list starts with what happens after
 * subscribing. The array keeps filling after it is returned, so callers await settle() before
 * comparing it. Without a key it records changes to all keys.
 */
function recordEvents<T>(box: Box<T>, key?: BoxKey): BoxEvent<T>[] {
  const events: BoxEvent<T>[] = [];
  box.watch(key).subscribe((e) => events.push(e));
  return events;
}

/**
 * A zero timeout runs as a new task, after the promise callbacks already queued, which gives
 * pending change events their chance to be delivered before an assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The two builders give the exact shape of a change event: a removal carries a null value and
 * deleted set to true, so a put of null differs from it by the flag alone.
 */
const put = (key: BoxKey, value: unknown) => ({ key, value, deleted: false });
const removal = (key: BoxKey) => ({ key, value: null, deleted: true });

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The spy is made anew for each test, so assertions on recovery messages count calls of the
  // current test alone; it also keeps those messages out of the test output.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  log.mockRestore();
});

describe('opening a box', () => {
  it.each([
    ['an empty data file', (files: MemoryStoreFiles) => files.setContent(DATA, new Uint8Array(0))],
    ['no data file', () => undefined],
  ])('with %s gives an empty box over an empty data file', async (_, prepare) => {
    const files = new MemoryStoreFiles();
    prepare(files);
    const { box } = await openThings(files);
    expect(box.length).toBe(0);
    expect(box.writePosition).toBe(0);
    expect(files.snapshot(DATA)).toEqual(new Uint8Array(0));
    // An open box holds its lock file, which is why later listings of an open box's files show
    // both the data file and the lock.
    expect(files.isLocked(LOCK)).toBe(true);
  });

  it('lowers the name and gives every open of it the same box', async () => {
    const { files, store } = memoryStore();
    // Both opens start before either has finished, so the second has to join the pending open.
    // Opening separately would make two boxes compete for one lock and one data file.
    const [a, b] = await Promise.all([store.openBox('Things'), store.openBox('THINGS')]);
    expect(a).toBe(b);
    expect(await store.openBox('things')).toBe(a);
    expect(a.name).toBe('things');
    expect(store.isBoxOpen('thINGS')).toBe(true);
    expect(store.box('THINGS')).toBe(a);
    expect(() => store.box('other')).toThrow(StoreException);
    expect(files.list()).toEqual([DATA, LOCK]);
  });

  it('drops a trailing separator from the store directory', async () => {
    const files = new MemoryStoreFiles();
    const store = new BoxStore(files);
    store.init(`${DIR}/`);
    await store.openBox('things');
    expect(files.list()).toEqual([DATA, LOCK]);
  });

  it('fails before touching any file when the store directory was never set', async () => {
    const files = new MemoryStoreFiles();
    // The hook runs ahead of file operations, so a count of zero shows that the missing directory
    // is noticed before the file layer is reached.
    files.beforeOp = vi.fn();
    await expect(new BoxStore(files).openBox('things')).rejects.toThrow(StoreException);
    expect(files.beforeOp).not.toHaveBeenCalled();
  });
});

describe('reading and writing', () => {
  it('lists keys and values in key order, not in the order of writing, also after a reopen', async () => {
    const { files, box } = await openThings();
    await box.putAll(
      new Map<BoxKey, unknown>([
        ['a', 1],
        [300, 2],
        ['B', 3],
        [7, 4],
      ]),
    );
    for (const b of [box, await restart(files)]) {
      // Integer keys come first in numeric order, then text keys by character code: 7 before 300,
      // and 'B' (0x42) before 'a' (0x61). Comparing as text would have put 300 before 7.
      expect(b.keys).toEqual([7, 300, 'B', 'a']);
      expect(b.values).toEqual([4, 2, 3, 1]);
      expect([...b.toMap()]).toEqual([
        [7, 4],
        [300, 2],
        ['B', 3],
        ['a', 1],
      ]);
    }
  });

  // The starting keys are the even ones from k1000 to k1598. With size 200 the puts add k1001 to
  // k1399, while the deletions step by four up to k1796, so the first 150 hit listed keys and the
  // last 50 name absent ones. With size 10 all ten deletions hit.
  it.each([10, 200])('keeps key order through batches of %i puts and deletions on listed keys', async (size) => {
    const { files, box } = await openThings<number>();
    await box.putAll(new Map(Array.from({ length: 300 }, (_, i) => [`k${1000 + i * 2}`, i])));
    // Reading the keys here matters: the batches that follow then change a box whose keys have
    // already been listed once, and the later reads must reflect those changes.
    expect(box.keys).toHaveLength(300);
    const odd = Array.from({ length: size }, (_, i) => `k${1001 + i * 2}`);
    await box.putAll(new Map(odd.map((k) => [k, 0])));
    await box.deleteAll(Array.from({ length: size }, (_, i) => `k${1000 + i * 4}`));
    // Sorts ahead of all the others, so the single put has to land at the very front of the key
    // order. The keys all have five characters, which makes plain text sorting the right
    // reference.
    await box.put('k0999', 0);
    const expected = [...box.toMap().keys()].map(String).sort();
    for (const b of [box, await restart(files)]) expect(b.keys).toEqual(expected);
    expect(expected[0]).toBe('k0999');
  });

  it('shows a put to reads before its write has reached the file', async () => {
    const { files, box } = await openThings<string>();
    // Not awaited on purpose. The put changes the entries in memory within the call itself, while
    // the data file stays empty until the returned promise settles.
    const written = box.put('k', 'new');
    expect(box.get('k')).toBe('new');
    expect(box.containsKey('k')).toBe(true);
    expect(box.length).toBe(1);
    expect(files.snapshot(DATA).length).toBe(0);
    await written;
    expect(files.snapshot(DATA)).toEqual(frame('k', 'new'));
    expect(box.get('absent', 'default')).toBe('default');
    expect(box.get('absent')).toBeUndefined();
  });

  it('appends a whole frame for an overwrite and counts the old frame as superseded', async () => {
    const { files, box } = await openThings();
    await box.put('k', 'one');
    expect(box.supersededCount).toBe(0);
    await box.put('k', 'two');
    expect(box.supersededCount).toBe(1);
    // The file is append-only between compactions: an overwrite leaves the old frame in place, and
    // the superseded count records how many such frames a compaction could drop.
    expect(files.snapshot(DATA)).toEqual(concat(frame('k', 'one'), frame('k', 'two')));
    expect(box.writePosition).toBe(files.snapshot(DATA).length);
  });

  it('writes nothing and sends no event for the deletion of an absent key', async () => {
    const { files, box } = await openThings();
    await box.put('k', 1);
    const before = files.snapshot(DATA);
    const events = recordEvents(box);
    await box.delete('absent');
    await box.deleteAll(['absent', 'other']);
    await settle();
    expect(files.snapshot(DATA)).toEqual(before);
    expect(box.writePosition).toBe(before.length);
    expect(events).toEqual([]);

    // A key named twice is deleted once. The second 'k' is already absent when its turn comes, so
    // the batch yields one deletion frame, one event and one superseded frame.
    await box.deleteAll(['k', 'k', 'absent']);
    await settle();
    expect(files.snapshot(DATA)).toEqual(concat(before, frame('k')));
    expect(box.supersededCount).toBe(1);
    expect(events).toEqual([removal('k')]);
  });

  it('delivers change events in order after the call returns, to watchers of one key or of all', async () => {
    const { box } = await openThings();
    const all = recordEvents(box);
    const onlyA = recordEvents(box, 'a');
    void box.put('a', 1);
    // The event of the put must not be delivered inside the call, so a watcher cannot run in the
    // middle of the caller's own code.
    expect(all).toEqual([]);
    await box.putAll({ b: 2, a: 3 });
    await box.delete('a');
    await settle();
    expect(all).toEqual([put('a', 1), put('b', 2), put('a', 3), removal('a')]);
    expect(onlyA).toEqual([put('a', 1), put('a', 3), removal('a')]);
  });

  it('calls the listeners of a listenable on changes of its keys, only while they listen', async () => {
    const { box } = await openThings();
    // The listenable is limited to the keys 'a' and 7, so of the three puts the one to 'b' is not
    // reported, giving two calls.
    const listenable = box.listenable(['a', 7]);
    expect(listenable.value).toBe(box);
    const listener = vi.fn();
    listenable.addListener(listener);
    await box.put('a', 1);
    await box.put('b', 1);
    await box.put(7, 1);
    await settle();
    expect(listener).toHaveBeenCalledTimes(2);
    listenable.removeListener(listener);
    await box.put('a', 2);
    await settle();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stores a value as it was when put, whatever becomes of the object later', async () => {
    const { files, box } = await openThings<number[]>();
    const list = [1, 2];
    const written = box.put('k', list);
    // Changing the list after the call but before the write completes must not reach the file,
    // which means the value is encoded during the put call. The check goes through a restart
    // because only then does the value come from the stored bytes.
    list.push(3);
    await written;
    expect((await restart<number[]>(files)).get('k')).toEqual([1, 2]);
  });

  // The rows sit just past the limits: 2 ** 32 is one more than the largest 32-bit value, 'é'
  // takes two UTF-8 bytes so 128 of them make 256 where a key's length has one byte in the frame,
  // and 10n ** 255n is a one followed by 255 zeros, thus 256 digits.
  it.each([
    ['a negative integer key', -1, 'v'],
    ['an integer key above 32 bits', 2 ** 32, 'v'],
    ['a fractional key', 1.5, 'v'],
    ['a text key of 256 UTF-8 bytes', 'é'.repeat(128), 'v'],
    ['a big integer of 256 digits', 'big', 10n ** 255n],
    ['a text key with a lone surrogate', 'k\uD800', 'v'],
    ['a text value with a lone surrogate', 'k', '\uDC00 alone'],
    ['undefined as a value', 'k', undefined],
  ])('refuses %s before anything changes', async (_, key, value) => {
    const { files, box } = await openThings();
    const events = recordEvents(box);
    // A valid entry comes before the bad one, so the test also shows that the batch is checked as
    // a whole: 'fine' must leave no entry, event or byte behind when its neighbour is refused.
    await expect(
      box.putAll(
        new Map<BoxKey, unknown>([
          ['fine', 1],
          [key, value],
        ]),
      ),
    ).rejects.toThrow();
    await settle();
    expect(box.length).toBe(0);
    expect(events).toEqual([]);
    expect(box.writePosition).toBe(0);
    expect(files.snapshot(DATA).length).toBe(0);
  });
});

describe('repairing a damaged data file', () => {
  const whole = [frame(1, 'one'), frame('two', 2), frame('three', [1, 2, 3])];
  const lastStart = whole[0]!.length + whole[1]!.length;
  const file = concat(...whole);

  it('opens a file cut anywhere in its last frame with the frames before, cut at their end', async () => {
    // Starts one byte into the last frame, because a file cut exactly at lastStart holds two whole
    // frames and would need no recovery. It ends one byte short of the full file for the same
    // reason.
    for (let cut = lastStart + 1; cut < file.length; cut++) {
      const files = new MemoryStoreFiles();
      files.setContent(DATA, file.slice(0, cut));
      // The spy lives for the whole test, so without clearing it a message from an earlier cut
      // would satisfy the check for this one.
      log.mockClear();
      const { box } = await openThings(files);
      expect(box.keys, `cut at ${cut}`).toEqual([1, 'two']);
      expect(files.snapshot(DATA).length).toBe(lastStart);
      expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
      // The new frame must follow directly on the second one. Were the torn bytes left in place or
      // the write position kept beyond them, the next frame would sit behind unreadable data.
      await box.put('four', 4);
      expect(files.snapshot(DATA)).toEqual(concat(whole[0]!, whole[1]!, frame('four', 4)));
    }
  });

  const five = [frame('a', 1), frame('b', 2), frame('c', 3), frame('d', 4), frame('e', 5)];
  const second = five[0]!.length;
  // Three ways for a frame to be unusable. Offset 8 of the frame of 'b' is the first byte after
  // the value tag, so flipping it breaks the checksum. A length of 7 is less than the 8 bytes that
  // the length field and checksum take by themselves. The last row gives a length of 65535, far
  // past the end of the file.
  it.each([
    ['a bad checksum', (bytes: Uint8Array) => (bytes[second + 8] ^= 0xff)],
    ['a length field of 7', (bytes: Uint8Array) => bytes.set([7, 0, 0, 0], second)],
    ['a length beyond the file', (bytes: Uint8Array) => bytes.set([0xff, 0xff, 0, 0], second)],
  ])('keeps only the first of five frames when the second has %s', async (_, damage) => {
    const dir = await mkdtemp(join(tmpdir(), 'box-repair-'));
    try {
      const bytes = concat(...five);
      damage(bytes);
      await writeFile(join(dir, 'things.box'), bytes);
      const store = new BoxStore(new NodeStoreFiles());
      store.init(dir);
      const box = await store.openBox('things');
      expect(box.toMap()).toEqual(new Map([['a', 1]]));
      // The third to fifth frames are whole but go as well: recovery keeps the run of good frames
      // from the start and cuts the file at the first bad one.
      expect(new Uint8Array(await readFile(join(dir, 'things.box')))).toEqual(five[0]);
      expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
      // Deleting through the store closes the box first, so the directory is removed with no box
      // still open on it.
      await store.deleteFromDisk();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails the open on a frame it cannot decode and leaves the file as it was', async () => {
    // A whole frame with a good checksum whose value carries the tag 60, which no type has.
    const body = [0, 0, 0, 0, 1, 1, 0x6b, 60, 1, 2, 3];
    // A frame is a little-endian 32-bit length, the key, the value and a checksum. The length
    // counts itself and the checksum: 11 body bytes plus 4 make 15. Being under 256 it fits in the
    // first byte, and it must be set before the checksum, which covers it.
    body[0] = body.length + 4;
    const undecodable = new Uint8Array([...body, 0, 0, 0, 0]);
    new DataView(undecodable.buffer).setUint32(body.length, crc32(undecodable, 0, body.length), true);
    const content = concat(frame('a', 1), undecodable, frame('b', 2));

    const files = new MemoryStoreFiles();
    files.setContent(DATA, content);
    const { store } = memoryStore(files);
    // The second attempt shows that a failed open leaves nothing behind: the lock is released and
    // the name is not kept as open, so the same error comes again instead of a lock error.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.openBox('things')).rejects.toThrow(
        'Cannot read, unknown typeId: 60. Did you forget to register an adapter?',
      );
    }
    expect(store.isBoxOpen('things')).toBe(false);
    // A good checksum means the bytes are as they were written, so this is not treated as damage.
    // Cutting here would destroy the frame of 'b' and a value that a registered adapter might
    // still read.
    expect(files.snapshot(DATA)).toEqual(content);
    expect(files.list()).toEqual([DATA]);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('values decoded at their first read', () => {
  /** A frame with a good checksum whose text value is not UTF-8. */
  function undecodableText(key: string): Uint8Array {
    // The byte 0xc3 starts a two-byte UTF-8 sequence and 0x28 cannot continue one, so strict
    // decoding fails. The key must be ASCII, since its character count is used as its byte count.
    // For 'bad' the body has 16 bytes and the frame 20.
    const body = [0, 0, 0, 0, 1, key.length, ...[...key].map((c) => c.charCodeAt(0)), 4, 2, 0, 0, 0, 0xc3, 0x28];
    body[0] = body.length + 4;
    const bytes = new Uint8Array([...body, 0, 0, 0, 0]);
    new DataView(bytes.buffer).setUint32(body.length, crc32(bytes, 0, body.length), true);
    return bytes;
  }

  it('opens with every key, and a value that cannot be decoded fails its own get only', async () => {
    const files = new MemoryStoreFiles();
    const content = concat(frame('a', { n: 1 }), undecodableText('bad'), frame('b', 'two'));
    files.setContent(DATA, content);
    const { box } = await openThings(files);
    // Installed before the first read of the bad value, since that read is what may report it. The
    // single expected call therefore covers get, values, toMap and peek together.
    const severe = vi.spyOn(Logger.get('Box'), 'severe').mockImplementation(() => undefined);
    expect(box.keys).toEqual(['a', 'b', 'bad']);
    // Asking for this one key throws, whereas the bulk reads below skip the entry. A single bad
    // value thus does not hide the others, but a caller who names it is told.
    expect(() => box.get('bad')).toThrow(TypeError);
    // Every other value is read; the bad one is reported once, by box and key, without its bytes.
    expect(box.values).toEqual([new Map([['n', 1]]), 'two']);
    expect([...box.toMap().keys()]).toEqual(['a', 'b']);
    expect(box.peek('bad', ['n'])).toBeUndefined();
    expect(severe.mock.calls).toEqual([
      ['Box "things": the value under key "bad" cannot be read (TypeError); it is skipped'],
    ]);
    severe.mockRestore();
    expect(box.containsKey('bad')).toBe(true);
    expect(box.get('b')).toBe('two');
    // Decoded once: every read gives the same object.
    expect(box.get('a')).toBe(box.get('a'));
    // A put replaces it as usual, and the file is left as it was until then.
    expect(files.snapshot(DATA)).toEqual(content);
    // Replacing the entry must not need its old value, which cannot be decoded. After the restart
    // the later frame wins, so the bad bytes, though still in the file, are no longer read for
    // this key.
    await box.put('bad', 'fixed');
    expect((await restart(files)).toMap()).toEqual(
      new Map<BoxKey, unknown>([
        ['a', new Map([['n', 1]])],
        ['b', 'two'],
        ['bad', 'fixed'],
      ]),
    );
  });

  it('gives back a value never read when the write that replaced it fails', async () => {
    const files = new MemoryStoreFiles();
    files.setContent(DATA, concat(frame('a', 1), frame('b', [2, 3])));
    const { box } = await openThings(files);
    // Reading 'a' but not 'b' gives one entry that is already decoded and one that still exists
    // only as stored bytes. The roll-back has to handle both.
    expect(box.get('a')).toBe(1);
    const events = recordEvents(box);
    files.failNext('write');
    const failed = box.putAll(
      new Map<BoxKey, unknown>([
        ['b', 'new'],
        ['a', 9],
      ]),
    );
    await expect(failed).rejects.toThrow(FileException);
    expect(box.toMap()).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 1],
        ['b', [2, 3]],
      ]),
    );
    await settle();
    // The first two events are the puts themselves. The next two restore the old entries in the
    // order of the batch, and the one for 'b' must carry the decoded [2, 3], although nobody had
    // read it before.
    expect(events.slice(2)).toEqual([put('b', [2, 3]), put('a', 1)]);
  });
});

describe('refused values', () => {
  // The middle row is one millisecond beyond 8.64e15, the largest time a JavaScript Date can
  // represent. The last is a string that looks numeric, so a check by numeric conversion alone
  // would let it through.
  it.each([
    ['NaN', Number.NaN],
    ['beyond the readable range', 8_640_000_000_000_001],
    ['not a number', '0'],
  ])('refuses at put a date-time made without its factory (%s) and changes nothing', async (_name, millis) => {
    const { files, box } = await openThings();
    await box.put('k', 'old');
    const before = files.snapshot(DATA);
    // Building the object from the prototype skips the factory and its checks, while the result
    // still passes instanceof. The encoder therefore has to check the fields itself, also when the
    // value is nested in an object or a list as below.
    const forged = Object.assign(Object.create(DateTime.prototype) as DateTime, { millis, isUtc: true });
    await expect(box.put('k', { when: forged })).rejects.toThrow(RangeError);
    await expect(
      box.putAll(
        new Map<BoxKey, unknown>([
          ['j', 1],
          ['k', [forged]],
        ]),
      ),
    ).rejects.toThrow(RangeError);
    expect(box.toMap()).toEqual(new Map([['k', 'old']]));
    expect(files.snapshot(DATA)).toEqual(before);
  });
});

describe('failed writes', () => {
  it('give the old entries back with change events, and the next write starts where they began', async () => {
    const { files, box } = await openThings();
    await box.put('k', 'old');
    const before = files.snapshot(DATA);
    const events = recordEvents(box);

    // Five bytes of the batch reach the file before the write fails. They have to be cut off
    // again, or the next frame would follow a fragment and a later open would drop it as damage.
    files.failNext('write', undefined, { writeBytes: 5 });
    const failed = box.putAll(
      new Map<BoxKey, unknown>([
        ['k', 'new'],
        ['fresh', 1],
      ]),
    );
    expect(box.get('k')).toBe('new');
    await expect(failed).rejects.toThrow(FileException);
    expect(box.toMap()).toEqual(new Map([['k', 'old']]));
    expect(box.supersededCount).toBe(0);
    await settle();
    // Watchers already saw the two puts, so the roll-back is announced as further events: 'k' gets
    // its old value back, and 'fresh', which had none, is removed.
    expect(events).toEqual([put('k', 'new'), put('fresh', 1), put('k', 'old'), removal('fresh')]);

    expect(files.snapshot(DATA)).toEqual(before);
    await box.put('j', 1);
    expect(files.snapshot(DATA)).toEqual(concat(before, frame('j', 1)));
    expect((await restart(files)).toMap()).toEqual(
      new Map<BoxKey, unknown>([
        ['j', 1],
        ['k', 'old'],
      ]),
    );
  });

  it.each([
    { laterFails: false, expected: 'v2' },
    { laterFails: true, expected: 'v0' },
  ])('hand a key over to a later pending batch (later fails: $laterFails)', async ({ laterFails, expected }) => {
    const { files, box } = await openThings();
    await box.put('k', 'v0');
    const events = recordEvents(box);
    files.failNext('write');
    // Failures queue up: each call arms one more write, so a second call makes the batch of 'v2'
    // fail as well.
    if (laterFails) files.failNext('write');
    const first = box.put('k', 'v1');
    // Handlers are attached at once so that a rejection while the first put is still awaited does
    // not count as unhandled, and so the outcome can be inspected later as a plain value.
    const later = box.put('k', 'v2').then(
      () => 'written',
      (e: unknown) => e,
    );
    await expect(first).rejects.toThrow(FileException);
    // If the later batch fails too, the value must go back to 'v0' and not to 'v1', which never
    // reached the file. If it succeeds, 'v2' has to be visible already when the first failure is
    // known, so it is read before the later write is awaited.
    if (laterFails) expect(await later).toBeInstanceOf(FileException);
    else expect([box.get('k'), await later]).toEqual(['v2', 'written']);
    expect(box.get('k')).toBe(expected);
    expect(box.supersededCount).toBe(laterFails ? 0 : 1);
    await settle();
    // The failure of the first put sends no event of its own, since 'k' already belongs to the
    // later batch. Restoring 'v0' is announced once, when that batch fails too.
    expect(events).toEqual([put('k', 'v1'), put('k', 'v2'), ...(laterFails ? [put('k', 'v0')] : [])]);
    expect((await restart(files)).get('k')).toBe(expected);
  });
});

describe('a process stopped inside a batch of several frames', () => {
  it('comes back with the whole batch or none of it, wherever the write was torn', async () => {
    // The overwrite of 'k' is the first and shortest frame. Many of the torn lengths contain it
    // whole, so a recovery that judged frames one by one would give the new 'k' without 'a' and
    // 'b'.
    const batch = new Map<BoxKey, unknown>([
      ['k', 'new'],
      ['a', 'x'.repeat(3000)],
      ['b', 'y'.repeat(3000)],
    ]);
    const size = concat(...[...batch].map(([key, value]) => frame(key, value))).length;
    // Torn anywhere in the batch's write, or after it with the first length not yet in place.
    for (let landed = 0; landed <= size; landed += 97) {
      const { files, box } = await openThings();
      await box.put('k', 'old');
      files.failNext('write', undefined, { writeBytes: landed });
      // The process stops right after the torn write: nothing cleans up.
      let writes = 0;
      files.beforeOp = (op) => {
        // Lets the first write through to meet the injected failure. Whatever operation comes
        // next, including the clean-up of the torn bytes, crashes the files and throws.
        if (op === 'write' && writes++ === 0) return;
        files.crash();
        throw new Error('stopped');
      };
      await box.putAll(batch).catch(() => undefined);
      files.beforeOp = undefined;
      const reopened = await restart(files);
      // As entry lists: toContainEqual takes any two maps for equal.
      const content = [...reopened.toMap()];
      // Two outcomes are allowed: the old entry alone, or the full batch. Sorting the batch puts
      // it in key order, which is how the reopened box lists its entries.
      expect([[['k', 'old']], [...batch].sort()], `torn after ${landed} bytes`).toContainEqual(content);
    }
  });
});

describe('a failed write whose clean-up fails too', () => {
  it('refuses every write until a reopen, which gives back only what was acknowledged', async () => {
    const { files, box } = await openThings();
    await box.put('k', 'old');
    const first = frame('k', 'new');
    // The first frame of the failed batch lands whole: only the clean-up stands between it and a restart.
    files.failNext('write', undefined, { writeBytes: first.length + 3 });
    // With the cut failing as well, the file keeps a whole frame of 'new' plus three bytes, while
    // memory goes back to 'old'. Appending after that would turn unacknowledged bytes into part of
    // the log, hence the refusal of further writes.
    files.failNext('truncate');
    const failed = box.putAll(
      new Map<BoxKey, unknown>([
        ['k', 'new'],
        ['other', 'x'.repeat(40)],
      ]),
    );
    await expect(failed).rejects.toThrow(FileException);
    expect(box.toMap()).toEqual(new Map([['k', 'old']]));

    const refused = /Box "things" refuses writes until it is opened again: a failed write could not be cut off/;
    // The writes are wrapped in functions so that each starts in its own turn. Compaction is
    // refused along with the others, while reads keep working on the restored entries, as the next
    // check shows.
    for (const write of [() => box.put('j', 1), () => box.delete('k'), () => box.clear(), () => box.compact()]) {
      await expect(write()).rejects.toThrow(refused);
    }
    expect(box.toMap()).toEqual(new Map([['k', 'old']]));

    const reopened = await restart(files);
    expect(reopened.toMap()).toEqual(new Map([['k', 'old']]));
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    await reopened.put('j', 1);
    // The reopen removed even the frame that had landed whole, because its batch was never
    // acknowledged. The new frame follows directly on the old entry.
    expect(files.snapshot(DATA)).toEqual(concat(frame('k', 'old'), frame('j', 1)));
  });
});

/** Memory files whose compaction file's writes wait for `gate`. */
class HeldCompactionFiles extends MemoryStoreFiles {
  gate: Promise<void> | null = null;

  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    // The gate is taken when the writer is opened, not at each write. Setting the field to null
    // later affects writers opened from then on, while those already open keep waiting for the
    // promise they took.
    const gate = this.gate;
    // Other paths get the plain writer, so appends to the data file go on while the compaction
    // file is held. That difference is what the test using this class measures.
    if (!gate || path !== COMPACTION) return writer;
    return {
      size: () => writer.size(),
      write: async (data, position) => {
        await gate;
        return writer.write(data, position);
      },
      truncate: (length) => writer.truncate(length),
      close: () => writer.close(),
    };
  }
}

describe('compaction', () => {
  // The rows surround both conditions for an automatic compaction. The superseded frames must
  // number more than 60, as 60 against 10 live entries does nothing. Their share must also be
  // large enough: 61 / 406 is about 0.1502 and compacts, 61 / 407 is about 0.1499 and does not.
  it.each([
    { live: 406, superseded: 61, compacts: true },
    { live: 407, superseded: 61, compacts: false },
    { live: 10, superseded: 60, compacts: false },
    { live: 0, superseded: 61, compacts: true },
  ])('with $live live entries and $superseded superseded frames: compacts $compacts', async (c) => {
    const { files, box } = await openThings();
    const writes: [BoxKey, unknown?][] = [];
    // With no live entries wanted, 61 keys are written and then all deleted, one at a time. The
    // last deletion brings the count to 61 with nothing left, and the compaction leaves an empty
    // file.
    const keys = Array.from({ length: c.live || c.superseded }, (_, i) => i);
    await box.putAll(new Map(keys.map((k) => [k, `v${k}`])));
    writes.push(...keys.map((k): [BoxKey, unknown] => [k, `v${k}`]));
    for (let i = 0; i < c.superseded; i++) {
      if (c.live === 0) {
        await box.delete(i);
        writes.push([i]);
      } else {
        // Overwrites cycle through the live keys, so the number of entries stays the same while
        // each put adds one superseded frame.
        await box.put(i % c.live, `w${i}`);
        writes.push([i % c.live, `w${i}`]);
      }
    }
    expect(box.length).toBe(c.live);
    expect(box.supersededCount).toBe(c.compacts ? 0 : c.superseded);
    expect(files.list()).not.toContain(COMPACTION);
    if (c.compacts) expect(files.snapshot(DATA)).toEqual(liveFrames(writes));
  });

  it.each([true, false])(
    'lets batches reach the data file while the compaction file is written (atomic rename: %s)',
    async (atomic) => {
      const files = new HeldCompactionFiles(atomic);
      const { box } = await openThings(files);
      const writes: [BoxKey, unknown?][] = [
        ['a', 1],
        ['b', 2],
        ['a', 3],
        ['c', 4],
      ];
      for (const [key, value] of writes) await box.put(key, value);
      // The promise executor runs at once, so release is set before it is used; the compiler
      // cannot see that, hence the assertion mark.
      let release!: () => void;
      files.gate = new Promise<void>((resolve) => (release = resolve));
      const compaction = box.compact();
      const later = Promise.all([box.put('b', 5), box.put('d', 6)]).then(() => 'written');
      // The batches must finish while the gate is still closed. If they waited for the compaction,
      // the timer would win the race and the result would be 'held'.
      expect(await Promise.race([later, settle().then(() => 'held')])).toBe('written');
      release();
      await compaction;
      writes.push(['b', 5], ['d', 6]);
      // The compaction covers the log as it stood when it began: b=2, a=3, c=4. The frames written
      // meanwhile are carried over behind them, b=5 and d=6, which leaves b=2 as the one
      // superseded frame.
      expect(files.snapshot(DATA)).toEqual(concat(liveFrames(writes.slice(0, 4)), frame('b', 5), frame('d', 6)));
      expect(box.writePosition).toBe(files.snapshot(DATA).length);
      expect(box.supersededCount).toBe(1);
      expect(files.list()).not.toContain(COMPACTION);
      // The frames written meanwhile are where the box thinks: the next compaction keeps exactly the live ones.
      await box.put('a', 7);
      writes.push(['a', 7]);
      files.gate = null;
      await box.compact();
      expect(files.snapshot(DATA)).toEqual(liveFrames(writes));
      expect((await restart(files)).toMap()).toEqual(
        new Map<BoxKey, unknown>([
          ['a', 7],
          ['b', 5],
          ['c', 4],
          ['d', 6],
        ]),
      );
    },
  );

  it('leaves exactly the live frames in their former order, and a reopen gives the same entries', async () => {
    const { files, box } = await openThings();
    const writes: [BoxKey, unknown?][] = [
      ['a', 1],
      ['b', 'two'],
      ['c', [3]],
      [9, 4],
      ['b', 'again'],
      ['c'],
      ['a', 5],
      [12, true],
    ];
    for (const [key, value] of writes) await (value === undefined ? box.delete(key) : box.put(key, value));
    const entries = box.toMap();
    await box.compact();
    expect(box.supersededCount).toBe(0);
    // Of the eight writes four frames remain: 9, then 'b' with 'again', then 'a' with 5, then 12.
    // The order is that of the surviving frames in the file, not key order, and the deleted 'c'
    // leaves not even its deletion frame.
    expect(files.snapshot(DATA)).toEqual(liveFrames(writes));
    expect(box.writePosition).toBe(files.snapshot(DATA).length);
    expect(files.list()).not.toContain(COMPACTION);

    const reopened = await restart(files);
    expect(reopened.toMap()).toEqual(entries);
    expect(reopened.supersededCount).toBe(0);
    await reopened.put('z', 0);
    expect(files.snapshot(DATA)).toEqual(concat(liveFrames(writes), frame('z', 0)));
  });

  // The data file decides. When it exists, the compaction file is discarded even though it holds a
  // readable frame. When it does not, the compaction file is taken over as the data file, with a
  // message in the log.
  it.each([
    { data: null, expected: [['c', 1]], restores: true, atomic: true },
    { data: null, expected: [['c', 1]], restores: true, atomic: false },
    { data: frame('d', 2), expected: [['d', 2]], restores: false, atomic: false },
  ])('settles a leftover compaction file at open (data file: $data, atomic rename: $atomic)', async (c) => {
    const { data, expected, restores } = c;
    const files = new MemoryStoreFiles(c.atomic);
    files.setContent(COMPACTION, frame('c', 1));
    if (data) files.setContent(DATA, data);
    const { box } = await openThings(files);
    expect([...box.toMap()]).toEqual(expected);
    expect(files.list()).toEqual([DATA, LOCK]);
    if (restores) expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    else expect(log).not.toHaveBeenCalled();
  });

  it.each([true, false])('loses nothing to a kill at any step of a compaction (atomic rename: %s)', async (atomic) => {
    const writes: [BoxKey, unknown][] = [
      ['a', 1],
      ['b', 'x'.repeat(30)],
      ['a', 2],
      [7, [1, 2]],
      ['b', 'y'],
    ];
    const expected = new Map<BoxKey, unknown>([
      [7, [1, 2]],
      ['a', 2],
      ['b', 'y'],
    ]);
    // Each kill needs a fresh box with the same history. Its five writes leave just two superseded
    // frames, well below the automatic threshold, so the compaction under test is the one called
    // explicitly.
    const prepare = async () => {
      const { files, box } = await openThings(new MemoryStoreFiles(atomic));
      for (const [key, value] of writes) await box.put(key, value);
      return { files, box };
    };

    // Every file operation of a whole compaction is a place to be killed, a write also halfway.
    const ops: string[] = [];
    // A first, undisturbed run records the operations in order. Their indexes become the kill
    // points, so new steps in the compaction are covered without changing this test.
    const whole = await prepare();
    whole.files.beforeOp = (op) => void ops.push(op);
    await whole.box.compact();
    expect(ops).toContain(atomic ? 'rename' : 'truncate');
    // A write gives two kill points, one before it and one partway through; other operations give
    // one. A run of open, write, close would yield four.
    const kills = ops.flatMap((op, step) => [{ step, torn: false }, ...(op === 'write' ? [{ step, torn: true }] : [])]);

    for (const { step, torn } of kills) {
      const { files, box } = await prepare();
      const killed = new Error('killed');
      let count = 0;
      files.beforeOp = (op) => {
        // Operations before the chosen step pass. With step 2, operations 0 and 1 run, number 2 is
        // stopped and the later ones throw as well, so clean-up code cannot change the files after
        // the kill.
        if (count++ < step) return;
        // From the kill on the process does nothing more.
        if (count - 1 === step && op === 'write' && torn) files.failNext('write', killed, { writeBytes: 9 });
        else throw killed;
      };
      // Compares by identity, so the error has to reach the caller as the object that was thrown,
      // not wrapped in another.
      await expect(box.compact()).rejects.toBe(killed);
      files.beforeOp = undefined;
      const reopened = await restart(files);
      // The step and the torn flag are part of the compared object so that a failed assertion
      // names the kill point.
      expect({ step, torn, entries: reopened.toMap() }).toEqual({ step, torn, entries: expected });
      expect(files.list()).toEqual([DATA, LOCK]);
    }
  });

  it('fails on a data file shorter than its frames, to the writer that started it, and runs no more', async () => {
    const { files, box } = await openThings();
    await box.putAll(new Map(Array.from({ length: 10 }, (_, i) => [i, i])));
    // Brings the box to exactly 60 superseded frames, one short of the threshold. The next put is
    // then the one that starts a compaction.
    for (let i = 0; i < 60; i++) await box.put(i % 10, -i);
    expect(box.supersededCount).toBe(60);

    // Something outside the store cuts the file just before the compaction reads it.
    const outsider = await files.openWriter(DATA);
    let reads = 0;
    // Counts reads of the data file and cuts it to 20 bytes just before each one, so the
    // compaction finds fewer bytes than its remembered frames need.
    files.beforeOp = (op, path) => {
      if (op !== 'readAll' || path !== DATA) return;
      reads++;
      void outsider.truncate(20);
    };
    await expect(box.put(0, 'last')).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // The put rejects because of the compaction, not because its own write failed: the new value
    // stays in the box and its superseded frame is counted, giving 61.
    expect(box.get(0)).toBe('last');
    expect(files.snapshot(DATA).length).toBe(20);
    expect(files.list()).not.toContain(COMPACTION);
    expect(box.supersededCount).toBe(61);

    await box.put(1, 'more');
    await box.compact();
    // Neither the automatic threshold, still exceeded after the next put, nor an explicit
    // compact() reads the file again. After the failure, compaction is off for this box and writes
    // simply go on.
    expect(reads).toBe(1);
    expect(box.supersededCount).toBe(62);
  });

  it('keeps the frame that a failed write restores when a compaction ran between its call and its write', async () => {
    const { files, box } = await openThings();
    await box.put('a', 1);
    await box.put('a', 2);
    await box.put('k', 'old');
    // Neither call is awaited, so the put changes memory before the compaction has run. The
    // compaction must still keep the frame of 'old', since the write that would replace it is yet
    // to fail.
    const compacted = box.compact();
    // Tied to the data file so that the failure is not used up by the compaction's writes to its
    // own file.
    files.failNext('write', undefined, { path: DATA });
    const failed = box.put('k', 'new');
    await compacted;
    await expect(failed).rejects.toThrow(FileException);
    expect(box.get('k')).toBe('old');
    expect(box.supersededCount).toBe(0);
    // The frame of 'old' has moved to a new place, because the superseded a=1 before it is gone.
    // The restored entry has to refer to that new place.
    expect(files.snapshot(DATA)).toEqual(concat(frame('a', 2), frame('k', 'old')));
    expect((await restart(files)).toMap()).toEqual(
      new Map<BoxKey, unknown>([
        ['a', 2],
        ['k', 'old'],
      ]),
    );
  });
});

describe('clearing', () => {
  it('removes every entry with one removal event each and empties the data file', async () => {
    const { files, box } = await openThings();
    await box.putAll({ b: 1, a: 2, c: 3 });
    await box.put('a', 4);
    const events = recordEvents(box);
    // The result counts entries, not frames: four frames were written, but 'a' was overwritten.
    // The events come in key order, although the batch was given as b, a, c.
    expect(await box.clear()).toBe(3);
    await settle();
    expect(events).toEqual([removal('a'), removal('b'), removal('c')]);
    expect(files.snapshot(DATA).length).toBe(0);
    expect(box.writePosition).toBe(0);
    expect(box.supersededCount).toBe(0);
  });

  it('keeps a put made right after the clear call, also after a restart', async () => {
    const { files, box } = await openThings();
    await box.put('old', 1);
    // One write is pending when clear is called and another is made right after it. The clear must
    // fall between them in the file as well, so 'gone' is lost and 'new' is kept.
    const pendingBefore = box.put('gone', 2);
    const cleared = box.clear();
    const after = box.put('new', 3);
    expect(box.keys).toEqual(['new']);
    await Promise.all([pendingBefore, cleared, after]);
    expect(box.keys).toEqual(['new']);
    expect(files.snapshot(DATA)).toEqual(frame('new', 3));
    expect((await restart(files)).toMap()).toEqual(new Map([['new', 3]]));
  });

  it('restores nothing for a failed write from before a clear', async () => {
    const { files, box } = await openThings();
    await box.put('k', 'old');
    const events = recordEvents(box);
    // The failed put would normally give 'old' back. The clear has already removed the key by
    // then, so restoring it would bring back a cleared entry and send an event contradicting the
    // removal.
    files.failNext('write');
    const failed = box.put('k', 'new');
    const cleared = box.clear();
    await expect(failed).rejects.toThrow(FileException);
    expect(await cleared).toBe(1);
    await settle();
    expect(box.length).toBe(0);
    expect(events).toEqual([put('k', 'new'), removal('k')]);
    expect(files.snapshot(DATA).length).toBe(0);
  });

  it('writes nothing to an empty data file, so clearing an empty box costs no disk work', async () => {
    const { files, box } = await openThings();
    // The armed failure serves as a probe: it stays unused if the empty box cuts nothing, and the
    // clear after the put must then run into it.
    files.failNext('truncate');
    expect(await box.clear()).toBe(0);
    // The failure is still ahead: the first clear that has something to cut meets it.
    await box.put('k', 1);
    await expect(box.clear()).rejects.toThrow('Injected failure: truncate');
  });
});

describe('locks and deletion from disk', () => {
  it('lets a box be opened again while its deletion is still under way', async () => {
    const { files, store } = memoryStore();
    const box = await store.openBox('things');
    await box.put('k', 1);
    const deleted = store.deleteFromDisk();
    // The second open has to wait until the deletion is done with the files, or the deletion could
    // remove the new box's data and lock. The result is a new, empty box.
    const again = await store.openBox('things');
    await deleted;
    expect(again).not.toBe(box);
    expect(again.length).toBe(0);
    expect(files.list()).toEqual([DATA, LOCK]);
  });

  let dir: string;
  // Applies to all tests of this group, wherever it stands in the block, so the cases on real
  // files each get a directory of their own.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'box-locks-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function nodeStore(): BoxStore {
    const store = new BoxStore(new NodeStoreFiles());
    store.init(dir);
    return store;
  }

  it("refuses a second opener while the box is open and leaves the owner's files alone", async () => {
    const owner = nodeStore();
    const box = await owner.openBox('things');
    await box.put('k', 1);
    // As if the owner were in the middle of a compaction.
    await writeFile(join(dir, 'things.boxc'), frame('k', 1));
    const lockBefore = await readFile(join(dir, 'things.lock'));

    const other = nodeStore();
    // The differently cased name leads to the same lock file. The refusal has to come before
    // leftover compaction files are settled, since otherwise the second opener would delete or
    // take over a file the owner is still using.
    await expect(other.openBox('Things')).rejects.toThrow(LockHeldException);
    expect(other.isBoxOpen('things')).toBe(false);
    expect(await readFile(join(dir, 'things.lock'))).toEqual(lockBefore);
    expect(new Uint8Array(await readFile(join(dir, 'things.boxc')))).toEqual(frame('k', 1));

    await box.put('k', 2);
    expect(box.get('k')).toBe(2);
    await owner.deleteFromDisk();
  });

  it('deletes the files of every open box, closes them and leaves other boxes alone', async () => {
    const store = nodeStore();
    await writeFile(join(dir, 'unopened.box'), frame('x', 1));
    const box = await store.openBox('things');
    const second = await store.openBox('second');
    // Left pending when the deletion starts. It must still resolve, so the deletion waits for
    // writes already accepted and does not drop them with an error.
    const done = box.put('k', 1);
    const ended = vi.fn();
    box.watch().subscribe({ complete: ended });

    await store.deleteFromDisk();
    await done;
    // The lock files are gone too, and the data file of a box this store never opened is
    // untouched: what is deleted follows the open boxes, not the directory listing.
    expect(await readdir(dir)).toEqual(['unopened.box']);
    expect([box.isOpen, second.isOpen, store.isBoxOpen('things')]).toEqual([false, false, false]);
    expect(ended).toHaveBeenCalled();

    const operations: [string, () => unknown][] = [
      ['get', () => box.get('k')],
      ['containsKey', () => box.containsKey('k')],
      ['length', () => box.length],
      ['keys', () => box.keys],
      ['values', () => box.values],
      ['toMap', () => box.toMap()],
      ['watch', () => box.watch()],
      ['listenable', () => box.listenable()],
      ['put', () => box.put('k', 2)],
      ['putAll', () => box.putAll({ k: 2 })],
      ['delete', () => box.delete('k')],
      ['deleteAll', () => box.deleteAll(['k'])],
      ['clear', () => box.clear()],
      ['compact', () => box.compact()],
    ];
    for (const [name, operation] of operations) {
      let outcome: unknown;
      try {
        // Some of these operations throw directly and others return a rejected promise. Awaiting
        // inside the try block brings both into the same catch, and a call that succeeds leaves a
        // value that fails the check below.
        outcome = await operation();
      } catch (e) {
        outcome = e;
      }
      expect(outcome, name).toBeInstanceOf(StoreException);
      expect((outcome as Error).message, name).toBe('Box has already been closed.');
    }

    const reopened = await store.openBox('things');
    expect(reopened).not.toBe(box);
    expect(reopened.length).toBe(0);
  });
});
