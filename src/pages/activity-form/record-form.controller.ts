import { ref, shallowRef, triggerRef, type ShallowRef } from 'vue';
import { isProgrammingError, TalvorController } from '../../base/controller';
import { locator } from '../../utils/locator';
import { GeolocationManager } from '../../managers/geolocation.manager';
import type { GeoJson } from '../../models/geojson';
import { Status } from '../../models/status';
import { ActivityNavigator } from '../../routes/activity.navigator';
import { DateTime } from '../../store/datetime';
import type { Box } from '../../store/box';
import type { Color } from '../../utils/colors';
import { getOrDefault } from '../../store/get-or-default';
import { toGeoPoint } from '../../models/position';

/** The fields a form of an activity or an action edits and fills. */
export interface WorkRecord {
  id: number | null;
  uuid: string;
  name: string;
  description: string;
  color: string;
  archived: boolean;
  startDate: DateTime | null;
  location: GeoJson | null;
  owner: string;
  ownerId: number;
  localStatus: Status;
  clone(): this;
}

/** What a form uses of the nested navigator. */
export type FormNavigation = Pick<ActivityNavigator, 'back'>;

export interface RecordFormDeps {
  navigator?: () => FormNavigation;
  /** Makes the uuid of a new record. */
  newUuid?: () => string;
}

/** "#" and the six upper-case hexadecimal digits of the colour's red, green and blue. */
export function colorText(color: Color): string {
  return '#' + ((color >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/**
 * The base of the activity and action forms: a working copy of the stored
 * record (nothing reaches the store before `save`), its setters, and the
 * save that stores it marked changed, waits for one synchroniser run and
 * closes the form. One save runs at a time, and a form that created its
 * record keeps the uuid, owner, start date and location it gave, so saving
 * again updates that record.
 */
export abstract class RecordFormController<R extends WorkRecord> extends TalvorController {
  /** The working copy; set at init. */
  readonly record: ShallowRef<R | null> = shallowRef(null);
  /** True while a save runs: the save button is disabled. */
  readonly saving = ref(false);
  private created = false;
  private readonly navigation: () => FormNavigation;
  private readonly newUuid: () => string;

  constructor(typeName: string, deps: RecordFormDeps = {}) {
    super(typeName);
    this.navigation = deps.navigator ?? (() => locator.find(ActivityNavigator));
    this.newUuid = deps.newUuid ?? (() => crypto.randomUUID());
  }

  /** The route argument that names the stored record; none for a new one. */
  protected abstract get routeUuid(): string | null;
  protected abstract get box(): Box<unknown>;
  protected abstract makeDefault(): R;
  /** Runs one pass of the synchroniser of the record's kind. */
  protected abstract sync(): Promise<void>;
  /** Fields the form sets on every save. */
  protected beforeStore(_record: R): void {}

  get uuid(): string | null {
    return this.routeUuid;
  }

  get isEditing(): boolean {
    const uuid = this.routeUuid;
    return uuid !== null && uuid !== '';
  }

  /** The working copy (after init). */
  protected get working(): R {
    const record = this.record.value;
    if (!record) throw new Error(`${this.typeName}: no working copy before init`);
    return record;
  }

  override onInit(): void {
    super.onInit();
    this.record.value = getOrDefault(this.box, this.routeUuid, this.makeDefault());
  }

  setName(text: string | null | undefined): void {
    this.working.name = text ?? '';
    this.refresh();
  }

  setDescription(text: string | null | undefined): void {
    this.working.description = text ?? '';
    this.refresh();
  }

  setColor(color: Color): void {
    this.working.color = colorText(color);
    this.refresh();
  }

  /** Tells the working copy's observers that it changed. */
  protected refresh(): void {
    triggerRef(this.record);
  }

  /**
   * Stores the working copy marked changed, awaits one synchroniser run and
   * closes the form with true. A failure of the run passes on; the record is
   * stored already and the form stays open.
   */
  async save(): Promise<void> {
    if (this.saving.value) return;
    this.saving.value = true;
    try {
      const record = this.working;
      if (!this.isEditing && !this.created) await this.fillNew(record);
      const stored = this.box.get(record.uuid) as R | null | undefined;
      // The first upload may have ended while the form was open: keep the server's id.
      if (record.id === null && stored && stored.id !== null) record.id = stored.id;
      record.localStatus = Status.changed;
      this.beforeStore(record);
      await this.box.put(record.uuid, record.clone());
      this.created = true;
      this.refresh();
      await this.sync();
      this.navigation().back();
    } finally {
      this.saving.value = false;
    }
  }

  private async fillNew(record: R): Promise<void> {
    const settings = this.storageService.userSettings;
    record.archived = false;
    record.owner = settings?.userName ?? '';
    record.ownerId = settings?.userId ?? 0;
    record.uuid = this.newUuid();
    record.startDate = DateTime.nowUtc();
    let position = null;
    try {
      position = await GeolocationManager.getLastKnownLocation();
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.info(`no last known position: ${String(error)}`);
    }
    record.location = position ? toGeoPoint(position) : null;
  }
}
