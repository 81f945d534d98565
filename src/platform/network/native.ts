/*
 * Turns the Network plugin's status changes into the app's network kinds: each event passes
 * through kindOfStatus before it reaches the listener's callback.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkKind, NetworkSource } from './definitions';

export function kindOfStatus(status: ConnectionStatus): NetworkKind {
  // The connected flag wins over the type: a status with connected false and type 'wifi' gives
  // 'none'.
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Android and iOS: the Network plugin's status changes. */
export class NativeNetwork implements NetworkSource {
  async listen(onChange: (kind: NetworkKind) => void): Promise<() => Promise<void>> {
    const handle = await Network.addListener('networkStatusChange', (status) => onChange(kindOfStatus(status)));
    return () => handle.remove();
  }
}
