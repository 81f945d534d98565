/**
 * The box store against SQLite (Node's node:sqlite, WAL, synchronous NORMAL: neither
 * side syncs per write) on the same workloads, in one run. Each workload runs in
 * rounds, the two sides taking turns so they meet the same machine load; a row
 * gives each side's median round.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Activity } from '../src/models/activity/activity';
import { NodeStoreFiles } from '../src/store/files/node';
import { encodeFrames } from '../src/store/frame';
import { BoxStore } from '../src/store/store';
import {
  fillActivitiesTable,
  inTransaction,
  readActivities,
  recordStore,
  RECORDS,
  writeActivitiesBox,
} from './records.bench';

const ROUNDS = 5;
const SINGLE_PUTS = 5_000;
const BATCHES = 20;
const BATCH = 1_000;
/**
 * The SQLite side runs a tenth of these gets. The two sides still compare because each count is
 * divided by its own time.
 */
const GETS = 1_000_000;
const ENTRIES = 100_000;

export interface Row {
  workload: string;
  unit: string;
  ours: number;
  sqlite: number;
  /**
   * Tells a reader of the row which way to compare: true for the rates (puts/s, gets/s), false for
   * the rows in ms, where the smaller number wins.
   */
  higherIsBetter: boolean;
  /** Shown for information, without a target. */
  informative?: boolean;
}

/**
 * The number makes the text differ from entry to entry and the padding gives it a steady size:
 * value(7) is 'activity-7-' plus 80 characters, 91 in all.
 */
const value = (i: number) => `activity-${i}-` + 'x'.repeat(80);
/**
 * Padding to 12 digits gives keys of one length, 36 characters in the shape of a uuid, whose text
 * order is also their number order: key(42) ends in 000000000042.
 */
const key = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
/**
 * The time is in milliseconds: 5,000 puts in 250 ms give 20,000 per second.
 */
const perSecond = (count: number, ms: number) => count / (ms / 1000);

function openStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeStoreFiles());
  store.init(dir);
  return store;
}

/**
 * Serves new and already filled files alike, since the table is created only if absent. The
 * synchronous setting belongs to the connection and is not kept in the file, so it has to be set
 * again at every open.
 */
function openSqlite(file: string) {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  return db;
}

/** A data file of `count` frames written straight through the codec, plus `superseding` overwrites. */
async function writeBoxFile(dir: string, name: string, count: number, superseding = 0): Promise<void> {
  const store = openStore(dir);
  const entries = [];
  for (let i = 0; i < count; i++) entries.push({ key: key(i), value: value(i), deleted: false });
  // Later frames repeat every third key with another value: key(3) is first written with value(3),
  // then with value(2). For 100,000 entries and 33,333 overwrites the highest key is 99,996, so no
  // overwrite adds a new key.
  for (let i = 0; i < superseding; i++) entries.push({ key: key(i * 3), value: value(i + 1), deleted: false });
  await mkdir(dir, { recursive: true });
  // The store opens no box here; it lends its registry to the encoder. The directory is made first
  // because writeFile does not create missing parents.
  await writeFile(join(dir, `${name}.box`), encodeFrames(store.registry, entries).bytes);
}

/** Milliseconds spent in `run`. */
async function time(run: () => Promise<unknown> | unknown): Promise<number> {
  // Awaiting also covers a synchronous `run`, so both sides pass through the same wrapper. Setup
  // that must not count has to happen before the call.
  const t = performance.now();
  await run();
  return performance.now() - t;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes the middle value without averaging, which is exact for an odd count: 5 rounds give index
  // 2. An even count would give the upper of the two middle values.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Each side's median time over the rounds; a round of each side gives its own timing. */
async function rounds(
  ours: (round: number) => Promise<number>,
  sqlite: (round: number) => Promise<number> | number,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each side is awaited before the other starts, so the two never compete for the machine
    // inside a round.
    a.push(await ours(round));
    b.push(await sqlite(round));
  }
  return [median(a), median(b)];
}

export async function storeBenchmarks(): Promise<Row[]> {
  const results: Row[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'talvor-bench-'));
  const store = openStore(join(dir, 'ours'));
  const dbs: DatabaseSync[] = [];
  // Keeps every connection it opens in `dbs`, so the cleanup can close them after a failure and
  // the get workload can find the last one.
  const sqlite = (name: string) => {
    const db = openSqlite(join(dir, `${name}.sqlite`));
    dbs.push(db);
    return db;
  };
  try {
    const [oursSingle, sqliteSingle] = await rounds(
      async (r) => {
        // A box of its own per round means the puts always add new keys. Opening it stays outside
        // the timing.
        const box = await store.openBox<string>(`single${r}`);
        return time(async () => {
          for (let i = 0; i < SINGLE_PUTS; i++) await box.put(key(i), value(i));
        });
      },
      (r) => {
        const insert = sqlite(`single${r}`).prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
        return time(() => {
          // No transaction is open here, so each insert commits by itself, the counterpart of one
          // awaited put on the other side.
          for (let i = 0; i < SINGLE_PUTS; i++) insert.run(key(i), value(i));
        });
      },
    );
    results.push({
      workload: 'put, one at a time',
      unit: 'puts/s',
      ours: perSecond(SINGLE_PUTS, oursSingle),
      sqlite: perSecond(SINGLE_PUTS, sqliteSingle),
      higherIsBetter: true,
    });

    const [oursBatch, sqliteBatch] = await rounds(
      async (r) => {
        const box = await store.openBox<string>(`batched${r}`);
        return time(async () => {
          for (let b = 0; b < BATCHES; b++) {
            const entries = new Map<string, string>();
            // The batch number moves the keys on, so no batch overwrites another: batch 3, entry 5
            // gets key(3005), while its value is value(5).
            for (let i = 0; i < BATCH; i++) entries.set(key(b * BATCH + i), value(i));
            await box.putAll(entries);
          }
        });
      },
      (r) => {
        const db = sqlite(`batched${r}`);
        const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
        const insertBatch = (b: number) =>
          inTransaction(db, () => {
            // Same keys and values as the box side, with one transaction per batch standing
            // against one putAll.
            for (let i = 0; i < BATCH; i++) insert.run(key(b * BATCH + i), value(i));
          });
        return time(() => {
          for (let b = 0; b < BATCHES; b++) insertBatch(b);
        });
      },
    );
    results.push({
      workload: 'put, batches of 1000',
      unit: 'puts/s',
      ours: perSecond(BATCHES * BATCH, oursBatch),
      sqlite: perSecond(BATCHES * BATCH, sqliteBatch),
      higherIsBetter: true,
    });

    const n = BATCHES * BATCH;
    // Every batched round wrote the same 20,000 entries, so round 0's box and the last round's
    // SQLite file hold equal data.
    const batched = store.box<string>('batched0');
    // The last connection pushed is the one of the final batched round. This must run before the
    // splice below empties the list.
    const select = dbs.at(-1)!.prepare('SELECT value FROM kv WHERE key = ?');
    // The keys are built beforehand so that formatting them does not count as reading time.
    const keys = Array.from({ length: n }, (_, i) => key(i));
    // Adding up the lengths uses every value read, so the engine cannot drop the loops as dead
    // work. The check after the rounds makes the sum matter.
    let sink = 0;
    const sqliteCount = GETS / 10;
    const [oursGets, sqliteGets] = await rounds(
      async () =>
        time(() => {
          for (let i = 0; i < GETS; i++) sink += batched.get(keys[i % n]!)!.length;
        }),
      () =>
        time(() => {
          for (let i = 0; i < sqliteCount; i++) sink += (select.get(keys[i % n]!) as { value: string }).value.length;
        }),
    );
    if (sink === 0) throw new Error('nothing read');
    results.push({
      workload: 'get',
      unit: 'gets/s',
      ours: perSecond(GETS, oursGets),
      sqlite: perSecond(sqliteCount, sqliteGets),
      higherIsBetter: true,
    });
    await store.close();
    // The splice empties `dbs` while closing, so the cleanup at the end finds nothing left to
    // close twice.
    for (const db of dbs.splice(0)) db.close();

    // Opening: a box loads whole, so SQLite opens and reads every row.
    const bigDir = join(dir, 'big');
    await writeBoxFile(bigDir, 'big', ENTRIES);
    const bigSqlite = join(dir, 'big.sqlite');
    const filled = openSqlite(bigSqlite);
    const fill = filled.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    // One transaction for the whole fill; otherwise each of the 100,000 inserts would commit
    // separately.
    inTransaction(filled, () => {
      for (let i = 0; i < ENTRIES; i++) fill.run(key(i), value(i));
    });
    filled.close();
    const [oursOpen, sqliteOpen] = await rounds(
      async () => {
        // A new store per round, so no box opened in an earlier round is at hand. Closing and the
        // length check come after the timing.
        const bigStore = openStore(bigDir);
        let length = 0;
        const ms = await time(async () => (length = (await bigStore.openBox<string>('big')).length));
        await bigStore.close();
        if (length !== ENTRIES) throw new Error(`opened ${length} entries`);
        return ms;
      },
      () => {
        let db: DatabaseSync | null = null;
        let length = 0;
        const ms = time(() => {
          db = openSqlite(bigSqlite);
          length = db.prepare('SELECT key, value FROM kv').all().length;
        });
        // The connection is closed only once the time is taken, and the row count proves that the
        // whole table was read.
        return ms.then((t) => {
          db!.close();
          if (length !== ENTRIES) throw new Error('sqlite rows');
          return t;
        });
      },
    );
    results.push({
      workload: `open ${ENTRIES.toLocaleString('en-US')} entries`,
      unit: 'ms',
      ours: oursOpen,
      sqlite: sqliteOpen,
      higherIsBetter: false,
    });

    // Records of a real kind: SQLite reads its columns back into activities.
    const recordsDir = join(dir, 'records');
    await writeActivitiesBox(recordsDir, 'activities');
    const recordsSqlite = join(dir, 'records.sqlite');
    const table = openSqlite(recordsSqlite);
    fillActivitiesTable(table);
    table.close();
    const readAll: number[] = [];
    const [oursRecords, sqliteRecords] = await rounds(
      async () => {
        const activities = recordStore(recordsDir);
        let box = null as unknown as Awaited<ReturnType<typeof activities.openBox<Activity>>>;
        const ms = await time(async () => (box = await activities.openBox<Activity>('activities')));
        if (box.length !== RECORDS) throw new Error(`opened ${box.length} records`);
        // Adds the time of a full read to this round's open time and keeps the sum aside, while
        // the function returns the open alone. One run thus feeds both rows below, which share the
        // same SQLite figure.
        readAll.push(
          ms +
            (await time(() => {
              let shared = 0;
              // Reading a field of each record makes the lazily opened box produce it; the sum
              // proves that real records came back.
              for (const a of box.values) shared += a.sharedWith.length;
              if (shared === 0) throw new Error('nothing read');
            })),
        );
        await activities.close();
        return ms;
      },
      async () => {
        let db: DatabaseSync | null = null;
        let size = 0;
        const ms = await time(() => {
          db = openSqlite(recordsSqlite);
          size = readActivities(db).size;
        });
        db!.close();
        if (size !== RECORDS) throw new Error('sqlite records');
        return ms;
      },
    );
    const records = `${RECORDS.toLocaleString('en-US')} activities`;
    // The lazy open decodes nothing while SQLite reads every row: the open with a full
    // read of the records is the like-for-like figure, and both have the target.
    results.push({
      workload: `open ${records} (lazy)`,
      unit: 'ms',
      ours: oursRecords,
      sqlite: sqliteRecords,
      higherIsBetter: false,
    });
    results.push({
      workload: `open ${records} + read all`,
      unit: 'ms',
      ours: median(readAll),
      sqlite: sqliteRecords,
      higherIsBetter: false,
    });

    // Compaction after a third of the entries were overwritten; SQLite: VACUUM.
    const third = Math.floor(ENTRIES / 3);
    const compactDir = join(dir, 'compact');
    // Reuses the 100,000 rows of the open workload, and one connection stays open through all the
    // rounds.
    const vacuumed = openSqlite(bigSqlite);
    const update = vacuumed.prepare('UPDATE kv SET value = ? WHERE key = ?');
    const [oursCompact, sqliteCompact] = await rounds(
      async () => {
        // Compaction leaves no superseded entries, so the file is written anew each round: 100,000
        // frames plus 33,333 overwrites. Without this the second round would have nothing to
        // compact.
        await writeBoxFile(compactDir, 'big', ENTRIES, third);
        const compactStore = openStore(compactDir);
        const box = await compactStore.openBox<string>('big');
        const ms = await time(() => box.compact());
        if (box.supersededCount !== 0) throw new Error('not compacted');
        await compactStore.close();
        return ms;
      },
      (r) => {
        inTransaction(vacuumed, () => {
          // The round number shifts the values, so every round really changes the rows: key(0)
          // gets value(1) in round 0 and value(2) in round 1. The updates are not timed, only the
          // VACUUM is.
          for (let i = 0; i < third; i++) update.run(value(i + 1 + r), key(i * 3));
        });
        return time(() => vacuumed.exec('VACUUM'));
      },
    );
    vacuumed.close();
    results.push({
      workload: `compact ${ENTRIES.toLocaleString('en-US')} entries`,
      unit: 'ms',
      ours: oursCompact,
      sqlite: sqliteCompact,
      higherIsBetter: false,
    });
  } finally {
    // Matters after a failure before the splice. Closing a connection that is already closed
    // throws, hence the test.
    for (const db of dbs) if (db.isOpen) db.close();
    await rm(dir, { recursive: true, force: true });
  }
  return results;
}
