/** The kinds of network the platform reports. */
export type NetworkKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/** Network-change events of the platform: one event per reported change, with its kind. */
export interface NetworkSource {
  /** Starts listening; the returned function stops it. */
  listen(onChange: (kind: NetworkKind) => void): Promise<() => Promise<void>>;
}
