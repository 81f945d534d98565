import { Activity } from '@/models/activity/activity';
import { Paginate } from '@/models/paginate';
import { Status } from '@/models/status';
import type { PageRequest } from '@/base/paged-list';
import { DateTime } from '@/store/datetime';

/** An activity with the fields the lists look at. */
export function activity(
  uuid: string,
  fields: { name?: string; status?: Status; millis?: number | null; ownerId?: number } = {},
): Activity {
  const record = new Activity();
  record.uuid = uuid;
  record.name = fields.name ?? uuid;
  record.localStatus = fields.status ?? Status.sync;
  record.startDate =
    fields.millis === null || fields.millis === undefined ? null : DateTime.fromMillis(fields.millis, true);
  record.ownerId = fields.ownerId ?? 0;
  return record;
}

/** A server page of the records; `more` names a next page. */
export function pageOf<T>(records: T[], more = false): Paginate<T> {
  const page = new Paginate<T>();
  page.results = records;
  page.count = records.length;
  page.next = more ? 'http://server/next' : null;
  return page;
}

interface Asked<T> {
  readonly request: PageRequest;
  readonly answer: (page: Paginate<T> | null) => Promise<void>;
  readonly fail: (error: unknown) => Promise<void>;
}

/** A server stand-in whose fetches wait until the test answers them, in the test's order. */
export class ScriptedServer<T> {
  readonly asked: Asked<T>[] = [];

  readonly fetch = (request: PageRequest): Promise<Paginate<T> | null> =>
    new Promise((resolve, reject) => {
      this.asked.push({
        request,
        answer: async (page) => {
          resolve(page);
          await settle();
        },
        fail: async (error) => {
          reject(error);
          await settle();
        },
      });
    });

  /** The n-th request asked so far. */
  at(index: number): Asked<T> {
    const asked = this.asked[index];
    if (!asked) throw new Error(`only ${this.asked.length} requests were asked`);
    return asked;
  }
}

/** Lets every pending promise chain run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
