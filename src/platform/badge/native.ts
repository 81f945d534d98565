/*
 * Clears the launcher icon's badge through the Capacitor badge plugin.
 */
import { Badge } from '@capawesome/capacitor-badge';
import type { LauncherBadge } from './definitions';

export class NativeBadge implements LauncherBadge {
  async clear(): Promise<void> {
    await Badge.clear();
  }
}
