/**
 * Opening a box of 100,000 activities against SQLite holding the same activities in
 * columns and turning its rows back into activities.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { RECORD_ADAPTERS } from '../src/models';
import { Activity } from '../src/models/activity/activity';
import { GeoJson } from '../src/models/geojson';
import { Status } from '../src/models/status';
import { DateTime } from '../src/store/datetime';
import { NodeStoreFiles } from '../src/store/files/node';
import { encodeFrames } from '../src/store/frame';
import { BoxStore } from '../src/store/store';

/**
 * Both sides hold this many records, so the box and the table are compared on equal work.
 */
export const RECORDS = 100_000;

const BASE = Date.UTC(2026, 0, 1);

/**
 * Depends on the index alone, with no clock or random value, so the box and the table get equal
 * records from separate calls.
 */
export function activity(i: number): Activity {
  const a = new Activity();
  a.id = 10_000 + i;
  a.uuid = `6f1c2b7e-0d4a-4c59-9a8e-${String(i).padStart(12, '0')}`;
  a.name = `Inspection ${i}`;
  a.description = `Check of the pumping station ${i % 300}, valves and alarms`;
  a.color = '#3366CC';
  // Starts lie one minute apart: i = 60 starts at 01:00 UTC on the first day.
  a.startDate = DateTime.fromMillis(BASE + i * 60_000, true);
  // Every third activity has no end, so the null case is stored and read too; the others end an
  // hour after they start.
  a.endDate = i % 3 === 0 ? null : DateTime.fromMillis(BASE + i * 60_000 + 3_600_000, true);
  if (i % 2 === 0) {
    a.location = new GeoJson();
    a.location.coordinates = [-3.7 + i / 1e6, 40.4 + i / 1e6];
  }
  a.owner = 'María Fernández';
  a.ownerId = 42;
  a.localStatus = i % 10 === 0 ? Status.changed : Status.sync;
  a.sharedWith = [1, 2, i % 7];
  a.statusId = 3;
  a.status = 'In progress';
  a.typeId = 5;
  a.type = 'Maintenance';
  return a;
}

/**
 * The adapters must be registered before activities are encoded or read, since the codec finds
 * them through the store's registry. The caller owns the store returned.
 */
export function recordStore(dir: string): BoxStore {
  const store = new BoxStore(new NodeStoreFiles());
  store.init(dir);
  for (const adapter of RECORD_ADAPTERS) store.registerAdapter(adapter);
  return store;
}

/** The box file of the activities, written straight through the codec. */
export async function writeActivitiesBox(dir: string, name: string): Promise<void> {
  // Only the registry of this store is used here; no box is opened through it.
  const store = recordStore(dir);
  const entries = [];
  for (let i = 0; i < RECORDS; i++) {
    const a = activity(i);
    // The uuid is the key here, the primary key of the table and the key of the map in
    // `readActivities`, so a record has the same key on both sides.
    entries.push({ key: a.uuid, value: a, deleted: false });
  }
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, `${name}.box`), encodeFrames(store.registry, entries).bytes);
}

/**
 * Each entry must start with the column name and a space, as `fillActivitiesTable` takes the first
 * word for its INSERT. A date needs two columns, the milliseconds and whether it is UTC; lists are
 * kept as JSON text.
 */
const COLUMNS = [
  'uuid TEXT PRIMARY KEY',
  'id INTEGER',
  'name TEXT',
  'description TEXT',
  'color TEXT',
  'archived INTEGER',
  'start_ms REAL',
  'start_utc INTEGER',
  'end_ms REAL',
  'end_utc INTEGER',
  'location TEXT',
  'owner TEXT',
  'owner_id INTEGER',
  'local_status INTEGER',
  'shared_with TEXT',
  'status_id INTEGER',
  'status TEXT',
  'active INTEGER',
  'type_id INTEGER',
  'type TEXT',
];

type Row = Record<string, string | number | null>;

/** Runs `work` in one transaction, rolled back when it throws. */
export function inTransaction(db: DatabaseSync, work: () => void): void {
  // `work` must be synchronous: a promise it returned would not be awaited, and COMMIT would run
  // before its later writes. BEGIN stands outside the `try`, so when it fails, no ROLLBACK is sent
  // for a transaction that this call did not open.
  db.exec('BEGIN');
  try {
    work();
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The table must not hold these rows yet: a second fill would break the primary key at the first
 * insert and throw.
 */
export function fillActivitiesTable(db: DatabaseSync): void {
  db.exec(`CREATE TABLE IF NOT EXISTS activities (${COLUMNS.join(', ')}) WITHOUT ROWID`);
  const names = COLUMNS.map((c) => c.split(' ')[0]!);
  const insert = db.prepare(
    `INSERT INTO activities (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
  );
  // One transaction for all rows; otherwise SQLite would commit after each of the 100,000 inserts.
  inTransaction(db, () => {
    for (let i = 0; i < RECORDS; i++) {
      const a = activity(i);
      // The keys must match the column names. node:sqlite binds no booleans or arrays, so flags go
      // in as 1 or 0, and coordinates and sharing lists as JSON.
      insert.run({
        uuid: a.uuid,
        id: a.id,
        name: a.name,
        description: a.description,
        color: a.color,
        archived: a.archived ? 1 : 0,
        start_ms: a.startDate?.millis ?? null,
        start_utc: a.startDate ? (a.startDate.isUtc ? 1 : 0) : null,
        end_ms: a.endDate?.millis ?? null,
        end_utc: a.endDate ? (a.endDate.isUtc ? 1 : 0) : null,
        location: a.location ? JSON.stringify(a.location.coordinates) : null,
        owner: a.owner,
        owner_id: a.ownerId,
        local_status: a.localStatus.index,
        shared_with: JSON.stringify(a.sharedWith),
        status_id: a.statusId,
        status: a.status,
        active: a.active ? 1 : 0,
        type_id: a.typeId,
        type: a.type,
      });
    }
  });
}

/**
 * Compares with null and not for falsiness, so 0 milliseconds remains a real date.
 */
function dateOf(ms: unknown, utc: unknown): DateTime | null {
  return ms === null ? null : DateTime.fromMillis(ms as number, utc === 1);
}

/** Every row back as an activity, as the app would hold it. */
export function readActivities(db: DatabaseSync): Map<string, Activity> {
  // `all()` loads every row before the first is converted, so rows and activities are in memory
  // together.
  const out = new Map<string, Activity>();
  for (const row of db.prepare('SELECT * FROM activities').all() as Row[]) {
    const a = new Activity();
    a.id = row.id as number | null;
    a.uuid = row.uuid as string;
    a.name = row.name as string;
    a.description = row.description as string;
    a.color = row.color as string;
    a.archived = row.archived === 1;
    a.startDate = dateOf(row.start_ms, row.start_utc);
    a.endDate = dateOf(row.end_ms, row.end_utc);
    if (row.location !== null) {
      a.location = new GeoJson();
      a.location.coordinates = JSON.parse(row.location as string) as number[];
    }
    a.owner = row.owner as string;
    a.ownerId = row.owner_id as number;
    // The column holds the index of the status, looked up by position; a number outside the list
    // becomes `sync`.
    a.localStatus = Status.values[row.local_status as number] ?? Status.sync;
    a.sharedWith = JSON.parse(row.shared_with as string) as number[];
    a.statusId = row.status_id as number | null;
    a.status = row.status as string | null;
    a.active = row.active === 1;
    a.typeId = row.type_id as number | null;
    a.type = row.type as string | null;
    out.set(a.uuid, a);
  }
  return out;
}
