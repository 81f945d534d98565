import type { StoreReader, StoreWriter, TypeAdapter } from '../store/types';

/** Local synchronisation state of a record; never sent to the server. */
export class Status {
  private constructor(
    readonly name: 'sync' | 'changed' | 'deleted' | 'offline',
    readonly index: number,
  ) {}

  /** As the server has it. */
  static readonly sync = new Status('sync', 0);
  /** Created, edited or answered on the phone; waits for upload. */
  static readonly changed = new Status('changed', 1);
  /** Deleted on the phone; waits for deletion on the server. */
  static readonly deleted = new Status('deleted', 2);
  /** Held on the phone for offline use. */
  static readonly offline = new Status('offline', 3);

  static readonly values: readonly Status[] = [Status.sync, Status.changed, Status.deleted, Status.offline];

  static byName(name: string): Status | null {
    return Status.values.find((s) => s.name === name) ?? null;
  }

  toString(): string {
    return `Status.${this.name}`;
  }
}

/** Stored as its type id tag and one state byte; unknown bytes read as sync. */
export class StatusAdapter implements TypeAdapter<Status> {
  static readonly TYPE_ID = 11;
  readonly typeId = StatusAdapter.TYPE_ID;
  readonly type = Status as unknown as abstract new (...args: never[]) => Status;

  read(reader: StoreReader): Status {
    switch (reader.readByte()) {
      case 2:
        return Status.changed;
      case 3:
        return Status.deleted;
      case 4:
        return Status.offline;
      default:
        return Status.sync;
    }
  }

  write(writer: StoreWriter, value: Status): void {
    writer.writeByte(value.index + 1);
  }

  skip(reader: StoreReader): void {
    reader.readByte();
  }
}

export const statusAdapter = new StatusAdapter();
