import { shallowRef, triggerRef } from 'vue';
import { locator } from '../../utils/locator';
import { DeviceManager } from '../../managers/device.manager';
import { tr } from '../../managers/translation.manager';
import { emailComposer, supportEmailAddress, type EmailComposer } from '../../platform/email';
import { appFiles, type AppFiles } from '../../platform/files';
import { writeTemporaryJson } from '../../platform/files/temporary-json';
import {
  SyncActionPlanService,
  SyncActionService,
  SyncActivityService,
  SyncAlarmService,
  SyncAlertService,
  SyncAttachmentService,
  SyncLocationService,
} from '../../services/synchronizers';
import { Logger, type LogRecord } from '../../utils/logging';
import { redactLogLine } from './log-redaction';

/** The viewer's line of a record: "[9:5:3] INFO - message", the time without leading zeros. */
export function logLine(record: LogRecord): string {
  const t = record.time;
  return `[${t.getHours()}:${t.getMinutes()}:${t.getSeconds()}] ${record.level.name} - ${record.message}`;
}

/** The synchronisers of the viewer's menu, shown as written. */
export const SYNC_MENU = [
  { value: 0, label: 'Attività', key: SyncActivityService },
  { value: 1, label: 'Azioni', key: SyncActionService },
  { value: 2, label: 'Allegati', key: SyncAttachmentService },
  { value: 3, label: "Piani d'azione", key: SyncActionPlanService },
  { value: 4, label: 'Allerte', key: SyncAlertService },
  { value: 5, label: 'Allarmi', key: SyncAlarmService },
  { value: 6, label: 'Posizioni', key: SyncLocationService },
] as const;

export interface LogListenerDeps {
  files?: () => Promise<AppFiles>;
  email?: () => Promise<EmailComposer>;
  /** Starts one synchroniser's run without waiting for it. */
  startSync?: (value: number) => void;
}

/**
 * The log viewer's state: the lines of every logger written while it is open,
 * loggers in the order of their first record, each line redacted before it is
 * kept, so nothing secret is shown or mailed.
 */
export class _LogListenerState {
  /** Logger name to its lines, oldest first. */
  readonly logs = shallowRef(new Map<string, string[]>());
  subscription: (() => void) | null = null;
  private readonly log = Logger.get('LogListener');

  constructor(private readonly deps: LogListenerDeps = {}) {}

  open(): void {
    this.subscription ??= Logger.onRecord((record) => this.add(record));
  }

  close(): void {
    this.subscription?.();
    this.subscription = null;
  }

  private add(record: LogRecord): void {
    const logs = this.logs.value;
    let lines = logs.get(record.loggerName);
    if (!lines) logs.set(record.loggerName, (lines = []));
    lines.push(redactLogLine(logLine(record)));
    triggerRef(this.logs);
  }

  /** The logs as the mailed file holds them: logger name to its lines, oldest first. */
  toJson(): Record<string, string[]> {
    return Object.fromEntries([...this.logs.value].map(([name, lines]) => [name, [...lines]]));
  }

  /** Mails the logs to support as a JSON file, with the phone's details as the body. */
  async share(): Promise<void> {
    const details = await DeviceManager.getDetailsAsMap();
    const files = await (this.deps.files ?? appFiles)();
    const path = await writeTemporaryJson(files, this.toJson());
    const composer = await (this.deps.email ?? emailComposer)();
    await composer.open({
      subject: tr('Diagnostic logs'),
      to: [supportEmailAddress()],
      cc: [],
      body: escapeHtml(JSON.stringify(details)),
      isHtml: true,
      attachments: [path],
    });
  }

  /** A menu entry: its synchroniser runs; nobody waits for it. */
  startSync(value: number): void {
    if (this.deps.startSync) return this.deps.startSync(value);
    const entry = SYNC_MENU.find((e) => e.value === value);
    if (!entry) return;
    locator
      .find<{ sync(): Promise<unknown> }>(entry.key)
      .sync()
      .catch((error: unknown) => this.log.warning(`${entry.label}: ${String(error)}`));
  }
}

/** Text that an HTML body shows as it is. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
