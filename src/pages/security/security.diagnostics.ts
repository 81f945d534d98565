import { ref, triggerRef } from 'vue';
import { DeviceManager } from '../../managers/device.manager';
import { tr } from '../../managers/translation.manager';
import { emailComposer, supportEmailAddress, type EmailComposer } from '../../platform/email';
import { appFiles, type AppFiles } from '../../platform/files';
import { writeTemporaryJson } from '../../platform/files/temporary-json';
import type { ApiService } from '../../services/api/api.service';

/** What the diagnostics reach outside the page; the app's own by default. */
export interface DiagnosticsDeps {
  email?: () => Promise<EmailComposer>;
  files?: () => Promise<AppFiles>;
}

/**
 * The notification tests (a push of each kind, pending until any push
 * arrives in the foreground) and the diagnostic mail to support.
 */
export class NotificationDiagnostics {
  readonly defaultTestPending = ref(false);
  readonly alarmTestPending = ref(false);

  constructor(
    private readonly api: ApiService,
    private readonly deps: DiagnosticsDeps,
  ) {}

  async sendTestDefaultNotification(): Promise<void> {
    this.defaultTestPending.value = true;
    triggerRef(this.defaultTestPending);
    await this.api.sendTestDefaultNotification();
  }

  async sendTestAlarmNotification(): Promise<void> {
    this.alarmTestPending.value = true;
    triggerRef(this.alarmTestPending);
    await this.api.sendTestAlarmNotification();
  }

  /** Any push in the foreground ends both pending tests. */
  async notificationTestReceived(): Promise<void> {
    this.defaultTestPending.value = false;
    this.alarmTestPending.value = false;
    triggerRef(this.defaultTestPending);
    triggerRef(this.alarmTestPending);
  }

  /** A mail to support with the device's details as a JSON file. */
  async sendNotificationDiagnosticEmail(): Promise<void> {
    const details = await DeviceManager.getDetailsAsMap();
    const path = await writeTemporaryJson(await (this.deps.files ?? appFiles)(), details);
    const composer = await (this.deps.email ?? emailComposer)();
    await composer.open({
      subject: tr('Test notification issue'),
      body: tr('No notification received or no notification sound'),
      isHtml: true,
      to: [supportEmailAddress()],
      cc: [],
      attachments: [path],
    });
  }
}
