import { handOver } from './hand-over';

/** Reads one asset file as text; fails when it cannot be read. */
export type AssetLoader = (path: string) => Promise<string>;

const DOMAIN_PREFERENCE = 'domain';
const CRASH_REPORTING_KEY = 'SENTRY_DSN';
const DEFAULT_SYNC_TIMEOUT = 60;

/** Reading the environment before its first load. */
export class NotInitializedError extends Error {
  constructor() {
    super('Environment not initialized: Environment.load has not run');
    this.name = 'NotInitializedError';
  }
}

/**
 * The address at which an asset is served: assets/ is the web root of the
 * build (Vite's public directory), so "assets/env/.env_dev" is "env/.env_dev"
 * relative to the page.
 */
export function assetUrl(path: string): string {
  const relative = path.replace(/^\/?assets\//, '');
  const base = globalThis.document?.baseURI ?? globalThis.location?.href;
  return base ? new URL(relative, base).href : relative;
}

const earlyAssets = handOver<Map<string, Promise<Response>>>('talvor.early-assets');

const requestAsset = (path: string) => fetch(assetUrl(path), { cache: 'no-store' });

/**
 * Requests the asset files the start reads from the page's first script, before the app's chunk
 * runs: there a request costs the page about a millisecond, while the first one made once that
 * chunk has run was measured at tens. `fetchAsset` takes each answer once.
 */
export function requestAssetsEarly(paths: readonly string[]): void {
  const early = new Map<string, Promise<Response>>();
  for (const path of paths) {
    const response = requestAsset(path);
    // Failures reach whoever takes the answer; one never taken is no error of the page.
    response.catch(() => undefined);
    early.set(path, response);
  }
  earlyAssets.leave(early);
}

function takeEarly(path: string): Promise<Response> | undefined {
  const early = earlyAssets.peek();
  const response = early?.get(path);
  early?.delete(path);
  return response;
}

export const fetchAsset: AssetLoader = async (path) => {
  const response = await (takeEarly(path) ?? requestAsset(path));
  if (!response.ok) throw new Error(`Cannot load ${path}: status ${response.status}`);
  return response.text();
};

/** KEY=VALUE lines; blank lines and "#" comments skipped, one pair of surrounding quotes removed. */
export function parseEnvFile(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .replace(/^export\s+/, '')
      .trim();
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    values.set(key, value);
  }
  return values;
}

/** An integer as written: optional sign and decimal digits, or "0x" and hex digits; blanks around allowed. */
function parseInteger(text: string): number | null {
  const t = text.trim();
  let m = /^([+-]?)0[xX]([0-9a-fA-F]+)$/.exec(t);
  if (m) return (m[1] === '-' ? -1 : 1) * parseInt(m[2]!, 16);
  m = /^[+-]?\d+$/.exec(t);
  return m ? parseInt(t, 10) : null;
}

/** What the environment reads of the device preferences: the "domain" the user chose. */
export interface PreferenceReader {
  get(key: string): Promise<string | null>;
}

interface EnvironmentDeps {
  loadAsset: AssetLoader;
  preferences: () => PreferenceReader;
  isProduction: boolean;
}

const defaults = (): EnvironmentDeps => ({
  loadAsset: fetchAsset,
  // The device's preferences are handed in at start-up: a port sits above this layer.
  preferences: () => {
    throw new Error('Environment preferences not configured: Environment.configure has not run');
  },
  // Node tools run without Vite's build values: not a production build.
  isProduction: (import.meta.env as ImportMetaEnv | undefined)?.PROD === true,
});

/** Build kind, the environment file's values and the server base URL in force. */
export class Environment {
  private static deps: EnvironmentDeps = defaults();
  private static values: Map<string, string> | null = null;
  private static _baseUrl: string | null = null;

  /** Replaces the asset loader, the preferences or the build kind (tests, start-up). */
  static configure(deps: Partial<EnvironmentDeps>): void {
    Environment.deps = { ...Environment.deps, ...deps };
  }

  /** Back to the defaults and unloaded (tests). */
  static reset(): void {
    Environment.deps = defaults();
    Environment.values = null;
    Environment._baseUrl = null;
  }

  static get isProduction(): boolean {
    return Environment.deps.isProduction;
  }

  static get isDebug(): boolean {
    return !Environment.isProduction;
  }

  static get fileName(): string {
    return 'assets/env/.env_' + (Environment.isProduction ? 'prod' : 'dev');
  }

  /** Loads the build's environment file, then sets the base URL ("domain" preference first). */
  static async load(): Promise<void> {
    const text = await Environment.deps.loadAsset(Environment.fileName);
    Environment.values = parseEnvFile(text);
    const domain = await Environment.deps.preferences().get(DOMAIN_PREFERENCE);
    const baseUrl = Environment.values.get('BASE_URL');
    if (baseUrl === undefined) throw new Error(`BASE_URL missing in ${Environment.fileName}`);
    Environment._baseUrl = domain !== null && domain !== '' ? domain : baseUrl;
  }

  /** A value of the environment file, or null when absent. */
  static get(key: string): string | null {
    if (!Environment.values) throw new NotInitializedError();
    return Environment.values.get(key) ?? null;
  }

  static get baseUrl(): string {
    if (Environment._baseUrl === null) throw new NotInitializedError();
    return Environment._baseUrl;
  }

  /** True while an address the user entered, different from BASE_URL, is in force. */
  static get hasCustomDomain(): boolean {
    return Environment.baseUrl !== Environment.get('BASE_URL');
  }

  /** SYNC_TIMEOUT in seconds as written (60 when absent or not an integer); may be 0 or negative. */
  static get syncTimeout(): number {
    return parseInteger(Environment.get('SYNC_TIMEOUT') ?? String(DEFAULT_SYNC_TIMEOUT)) ?? DEFAULT_SYNC_TIMEOUT;
  }

  /** The seconds a synchroniser timer waits: `syncTimeout`, at least 1, so 0 never spins. */
  static get timerSeconds(): number {
    return Math.max(1, Environment.syncTimeout);
  }

  /** The crash-reporting address; null when absent or empty (an empty address names no project). */
  static get crashReportingDsn(): string | null {
    const dsn = Environment.get(CRASH_REPORTING_KEY);
    return dsn === null || dsn === '' ? null : dsn;
  }
}
