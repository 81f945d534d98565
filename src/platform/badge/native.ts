import { Badge } from '@capawesome/capacitor-badge';
import type { LauncherBadge } from './index';

export class NativeBadge implements LauncherBadge {
  async clear(): Promise<void> {
    await Badge.clear();
  }
}
