/**
 * The box store against SQLite (better-sqlite3, WAL, synchronous NORMAL: neither
 * side syncs per write) on the same workloads, in one run.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { NodeStoreFiles } from '../src/store/files/node';
import { encodeFrames } from '../src/store/frame';
import { BoxStore } from '../src/store/store';
import type { Activity } from '../src/models/activity/activity';
import { fillActivitiesTable, readActivities, recordStore, RECORDS, writeActivitiesBox } from './records.bench';

const SINGLE_PUTS = 5_000;
const BATCHES = 20;
const BATCH = 1_000;
const GETS = 1_000_000;
const ENTRIES = 100_000;

export interface Row {
  workload: string;
  unit: string;
  ours: number;
  sqlite: number;
  higherIsBetter: boolean;
  /** Shown for information, without a target. */
  informative?: boolean;
}

const value = (i: number) => `activity-${i}-` + 'x'.repeat(80);
const key = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
const perSecond = (count: number, ms: number) => count / (ms / 1000);

function openStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeStoreFiles());
  store.init(dir);
  return store;
}

function openSqlite(file: string) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  return db;
}

/** A data file of `count` frames written straight through the codec, plus `superseding` overwrites. */
async function writeBoxFile(dir: string, name: string, count: number, superseding = 0): Promise<void> {
  const store = openStore(dir);
  const entries = [];
  for (let i = 0; i < count; i++) entries.push({ key: key(i), value: value(i), deleted: false });
  for (let i = 0; i < superseding; i++) entries.push({ key: key(i * 3), value: value(i + 1), deleted: false });
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.box`), encodeFrames(store.registry, entries).bytes);
}

async function time<T>(run: () => Promise<T> | T): Promise<[number, T]> {
  const t = performance.now();
  const result = await run();
  return [performance.now() - t, result];
}

export async function storeBenchmarks(): Promise<Row[]> {
  const results: Row[] = [];
  const dir = await mkdtemp(join(tmpdir(), 'talvor-bench-'));
  try {
    const store = openStore(join(dir, 'ours'));
    const db = openSqlite(join(dir, 'bench.sqlite'));
    const insert = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');

    const single = await store.openBox<string>('single');
    const [oursSingle] = await time(async () => {
      for (let i = 0; i < SINGLE_PUTS; i++) await single.put(key(i), value(i));
    });
    const [sqliteSingle] = await time(() => {
      for (let i = 0; i < SINGLE_PUTS; i++) insert.run(key(i), value(i));
    });
    results.push({
      workload: 'put, one at a time',
      unit: 'puts/s',
      ours: perSecond(SINGLE_PUTS, oursSingle),
      sqlite: perSecond(SINGLE_PUTS, sqliteSingle),
      higherIsBetter: true,
    });

    const batched = await store.openBox<string>('batched');
    const [oursBatch] = await time(async () => {
      for (let b = 0; b < BATCHES; b++) {
        const entries = new Map<string, string>();
        for (let i = 0; i < BATCH; i++) entries.set(key(b * BATCH + i), value(i));
        await batched.putAll(entries);
      }
    });
    const insertBatch = db.transaction((b: number) => {
      for (let i = 0; i < BATCH; i++) insert.run(key(b * BATCH + i), value(i));
    });
    const [sqliteBatch] = await time(() => {
      for (let b = 0; b < BATCHES; b++) insertBatch(b);
    });
    results.push({
      workload: 'put, batches of 1000',
      unit: 'puts/s',
      ours: perSecond(BATCHES * BATCH, oursBatch),
      sqlite: perSecond(BATCHES * BATCH, sqliteBatch),
      higherIsBetter: true,
    });

    const n = BATCHES * BATCH;
    const select = db.prepare('SELECT value FROM kv WHERE key = ?');
    const keys = Array.from({ length: n }, (_, i) => key(i));
    let sink = 0;
    const [oursGets] = await time(() => {
      for (let i = 0; i < GETS; i++) sink += batched.get(keys[i % n]!)!.length;
    });
    const sqliteCount = GETS / 10;
    const [sqliteGets] = await time(() => {
      for (let i = 0; i < sqliteCount; i++) sink += (select.get(keys[i % n]!) as { value: string }).value.length;
    });
    if (sink === 0) throw new Error('nothing read');
    results.push({
      workload: 'get',
      unit: 'gets/s',
      ours: perSecond(GETS, oursGets),
      sqlite: perSecond(sqliteCount, sqliteGets),
      higherIsBetter: true,
    });
    await store.close();
    db.close();

    // Opening: a box loads whole, so SQLite opens and reads every row.
    const bigDir = join(dir, 'big');
    await writeBoxFile(bigDir, 'big', ENTRIES);
    const bigStore = openStore(bigDir);
    const [oursOpen, opened] = await time(() => bigStore.openBox<string>('big'));
    if (opened.length !== ENTRIES) throw new Error(`opened ${opened.length} entries`);
    await bigStore.close();
    const bigSqlite = join(dir, 'big.sqlite');
    let sdb = openSqlite(bigSqlite);
    const fill = sdb.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    sdb.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) fill.run(key(i), value(i));
    })();
    sdb.close();
    const [sqliteOpen, all] = await time(() => {
      sdb = openSqlite(bigSqlite);
      return sdb.prepare('SELECT key, value FROM kv').all();
    });
    if (all.length !== ENTRIES) throw new Error('sqlite rows');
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
    const activities = recordStore(recordsDir);
    const [oursRecords, recordsBox] = await time(() => activities.openBox<Activity>('activities'));
    if (recordsBox.length !== RECORDS) throw new Error(`opened ${recordsBox.length} records`);
    const [oursReadAll] = await time(() => {
      let n = 0;
      for (const a of recordsBox.values) n += a.sharedWith.length;
      if (n === 0) throw new Error('nothing read');
    });
    await activities.close();
    const recordsSqlite = join(dir, 'records.sqlite');
    let rdb = openSqlite(recordsSqlite);
    fillActivitiesTable(rdb);
    rdb.close();
    const [sqliteRecords, rows] = await time(() => {
      rdb = openSqlite(recordsSqlite);
      return readActivities(rdb);
    });
    rdb.close();
    if (rows.size !== RECORDS) throw new Error('sqlite records');
    const records = `${RECORDS.toLocaleString('en-US')} activities`;
    results.push({
      workload: `open ${records}`,
      unit: 'ms',
      ours: oursRecords,
      sqlite: sqliteRecords,
      higherIsBetter: false,
    });
    results.push({
      workload: `open ${records}, read all`,
      unit: 'ms',
      ours: oursRecords + oursReadAll,
      sqlite: sqliteRecords,
      higherIsBetter: false,
      informative: true,
    });

    // Compaction after a third of the entries were overwritten; SQLite: VACUUM.
    const third = Math.floor(ENTRIES / 3);
    const compactDir = join(dir, 'compact');
    await writeBoxFile(compactDir, 'big', ENTRIES, third);
    const compactStore = openStore(compactDir);
    const toCompact = await compactStore.openBox<string>('big');
    const [oursCompact] = await time(() => toCompact.compact());
    if (toCompact.supersededCount !== 0) throw new Error('not compacted');
    await compactStore.close();
    const update = sdb.prepare('UPDATE kv SET value = ? WHERE key = ?');
    sdb.transaction(() => {
      for (let i = 0; i < third; i++) update.run(value(i + 1), key(i * 3));
    })();
    const [sqliteCompact] = await time(() => sdb.exec('VACUUM'));
    sdb.close();
    results.push({
      workload: `compact ${ENTRIES.toLocaleString('en-US')} entries`,
      unit: 'ms',
      ours: oursCompact,
      sqlite: sqliteCompact,
      higherIsBetter: false,
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return results;
}
