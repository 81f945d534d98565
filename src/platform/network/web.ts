/*
 * Reports a browser's network changes as network kinds. One listen call joins the window's online
 * and offline events with the connection object's change event where there is one, so a single
 * change may reach the callback more than once. Nothing is reported until the first event.
 */
import type { NetworkKind, NetworkSource } from './definitions';

/** The Network Information API, where the browser has it (Chromium on Android). */
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connectionOf(nav: Navigator | undefined): NetworkInformation | undefined {
  return (nav as (Navigator & { connection?: NetworkInformation }) | undefined)?.connection;
}

export function kindOf(online: boolean, type: string | undefined): NetworkKind {
  if (!online) return 'none';
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/** Browser build: online/offline events, and the connection type where the browser tells it. */
export class WebNetwork implements NetworkSource {
  constructor(
    private readonly target: EventTarget | undefined = globalThis.window,
    private readonly nav: Navigator | undefined = globalThis.navigator,
  ) {}

  async listen(onChange: (kind: NetworkKind) => void): Promise<() => Promise<void>> {
    const connection = connectionOf(this.nav);
    // Reads the state afresh at each event. Without a navigator it counts as online, and without a
    // connection object the type is undefined, which gives 'other'.
    const emit = () => onChange(kindOf(this.nav?.onLine ?? true, connection?.type));
    const offline = () => onChange('none');
    this.target?.addEventListener('online', emit);
    this.target?.addEventListener('offline', offline);
    connection?.addEventListener('change', emit);
    // Removal needs the same function objects that were added, which is why emit and offline are
    // kept in constants.
    return async () => {
      this.target?.removeEventListener('online', emit);
      this.target?.removeEventListener('offline', offline);
      connection?.removeEventListener('change', emit);
    };
  }
}
