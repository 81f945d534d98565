/*
 * Holds the people count, vehicle count and status that a page edits for one action, and turns
 * them into a report of changes on save. On init the counts come from the cached report at once,
 * while the status list is fetched and the stored status id is matched against it afterwards.
 * Adding, removing and selecting touch only the refs. Saving compares the refs with the cached
 * report, stores the merged result under the action's key and then closes with the changes alone.
 */
import { ref, shallowRef } from 'vue';
import { isProgrammingError, TalvorController } from '../../base/controller';
import { RootNavigator } from '../../base/root-navigator';
import { JsonFieldKind } from '../../models/activity/json-field';
import type { TeamStatus } from '../../models/activity/team-status';
import { memberOf } from '../../utils/extensions';

export type TeamReport = Map<string, Map<string, unknown>>;

export interface TeamManagementDeps {
  /** Closes the page with its result. */
  close?: (result: TeamReport) => Promise<void>;
}

async function rootBack(result: TeamReport): Promise<void> {
  RootNavigator.back(result);
}

/** A copy of a stored part as a map, whether it was kept as a map or a plain object. */
function asMap(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return new Map(value as Map<string, unknown>);
  if (typeof value === 'object' && value !== null) return new Map(Object.entries(value));
  return new Map();
}

function part(report: unknown, key: string): Map<string, unknown> {
  return asMap(memberOf(report, key));
}

function count(value: unknown): number {
  // NaN, infinities and text count as 0, so a malformed stored value can't reach the counters.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The team of one action: its members and vehicles and its team status. The
 * last report of each action stays on the phone; a save returns what changed
 * since. Counts never go below 0.
 */
export class TeamManagementController extends TalvorController {
  static readonly displayName = 'TeamManagementController';

  readonly members = ref(0);
  readonly vehicles = ref(0);
  readonly status = shallowRef<TeamStatus | null>(null);
  readonly statuses = shallowRef<TeamStatus[]>([]);
  private readonly close: (result: TeamReport) => Promise<void>;
  private saving = false;

  constructor(deps: TeamManagementDeps = {}) {
    super('TeamManagementController');
    this.close = deps.close ?? rootBack;
  }

  get actionUuid(): string {
    return this.parameters.action ?? '';
  }

  private get key(): string {
    return `${this.actionUuid}.team_management`;
  }

  private storedReport(): unknown {
    return this.storageService.cache.get(this.key) ?? new Map();
  }

  override onInit(): void {
    super.onInit();
    // Without an action uuid there is no report to read, so both counts stay 0.
    if (this.actionUuid !== '') {
      const composition = part(this.storedReport(), JsonFieldKind.teamComposition);
      this.members.value = Math.max(0, count(composition.get('people')));
      this.vehicles.value = Math.max(0, count(composition.get('vehicles')));
    }
    // Not awaited: the counts show at once and the list fills in later.
    void this.loadStatuses();
  }

  private async loadStatuses(): Promise<void> {
    let statuses: TeamStatus[] = [];
    try {
      statuses = (await this.apiService.getTeamStatuses())?.results ?? [];
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.log.info(`no team statuses: ${String(error)}`);
    }
    // A failed request also lands here with an empty list, so no status gets selected although the
    // cache may hold one; save then keeps that stored status.
    this.statuses.value = statuses;
    if (this.actionUuid !== '') {
      const stored = part(this.storedReport(), JsonFieldKind.teamStatus).get('status_id');
      this.status.value = statuses.find((s) => s.id === stored) ?? null;
    }
  }

  addMember(): number {
    return ++this.members.value;
  }

  removeMember(): number {
    if (this.members.value > 0) this.members.value--;
    return this.members.value;
  }

  addVehicle(): number {
    return ++this.vehicles.value;
  }

  removeVehicle(): number {
    if (this.vehicles.value > 0) this.vehicles.value--;
    return this.vehicles.value;
  }

  selectStatus(id: number): void {
    this.status.value = this.statuses.value.find((s) => s.id === id) ?? null;
  }

  /** Stores the report and closes the page with the parts that changed (an empty map for none). */
  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const report = this.storedReport();
      const changes: TeamReport = new Map();
      const storedStatus = part(report, JsonFieldKind.teamStatus);
      const selected = this.status.value;
      if (selected && selected.id !== storedStatus.get('status_id')) {
        const previous = storedStatus.get('status');
        // With nothing stored and status 3 picked, the change carries an empty prev_status,
        // prev_status_id 0 and status_id 3.
        changes.set(
          JsonFieldKind.teamStatus,
          new Map<string, unknown>([
            ['prev_status', typeof previous === 'string' ? previous : ''],
            ['prev_status_id', storedStatus.get('status_id') ?? 0],
            ['status', selected.name],
            ['status_id', selected.id],
          ]),
        );
      }
      const storedComposition = part(report, JsonFieldKind.teamComposition);
      // Compared with the raw stored values, not their cleaned form: with nothing stored,
      // undefined differs from 0, so a first save at 0 and 0 still reports the composition.
      if (
        storedComposition.get('vehicles') !== this.vehicles.value ||
        storedComposition.get('people') !== this.members.value
      ) {
        changes.set(
          JsonFieldKind.teamComposition,
          new Map<string, unknown>([
            ['vehicles', this.vehicles.value],
            ['people', this.members.value],
          ]),
        );
      }
      const next: TeamReport = new Map();
      for (const kind of [JsonFieldKind.teamComposition, JsonFieldKind.teamStatus]) {
        // A changed part replaces the stored one, an unchanged part is carried over, and a part
        // undefined in both is left out. Because asMap copies, the stored report shares no part
        // map with the changes handed to close.
        const value = changes.get(kind) ?? memberOf(report, kind);
        if (value !== undefined) next.set(kind, asMap(value));
      }
      // Stored before closing: if the write rejects, the page is not closed and the finally block
      // lets save run again.
      await this.storageService.cache.put(this.key, next);
      await this.close(changes);
    } finally {
      this.saving = false;
    }
  }
}
