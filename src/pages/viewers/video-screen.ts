/*
 * Drives the platform's sleep, orientation and system bar controls one awaited step at a time.
 * Each step goes through `safely`, so a platform refusal is logged and the next step still runs.
 * `open` starts outside full screen, and `close` ends the object's use for good.
 */
import { isProgrammingError } from '../../base/controller';
import type { ScreenControl } from '../../platform/screen';
import type { SystemBars } from '../../platform/status-bar';
import type { Logger } from '../../utils/logging';

/**
 * The screen around a playing video: awake while it is shown; in full screen
 * landscape only and without system bars; outside it portrait with the bars.
 */
export class VideoScreen {
  private closed = false;

  constructor(
    private readonly screen: ScreenControl,
    private readonly bars: SystemBars,
    private readonly log: Logger,
  ) {}

  async open(): Promise<void> {
    await this.safely(() => this.screen.keepAwake());
    await this.fullScreen(false);
  }

  async fullScreen(on: boolean): Promise<void> {
    if (this.closed) return;
    await this.safely(() => this.bars.setBarsVisible(!on));
    await this.safely(() => this.screen.lockOrientation(on ? 'landscape' : 'portrait'));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so a second `close` or a later `fullScreen` returns at once and
    // cannot lock the orientation again.
    this.closed = true;
    await this.safely(() => this.bars.setBarsVisible(true));
    await this.safely(() => this.screen.unlockOrientation());
    await this.safely(() => this.screen.allowSleep());
  }

  private async safely(step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      // Rethrowing also skips the remaining steps of the calling method.
      if (isProgrammingError(error)) throw error;
      this.log.info(`screen: ${String(error)}`);
    }
  }
}
