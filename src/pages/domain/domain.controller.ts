import { ref } from 'vue';
import { TalvorController } from '../../base/controller';
import { locator } from '../../utils/locator';
import { ConnectivityManager } from '../../managers/connectivity.manager';
import { tr } from '../../managers/translation.manager';
import { createPreferences, type Preferences } from '../../platform/preferences';
import { RootNavigator } from '../../routes/router';
import { ApiClient } from '../../services/api/api.client';
import { Environment } from '../../utils/environment';
import { SystemExtension } from '../../utils/system';

export const DOMAIN_PREFERENCE = 'domain';
export const URL_VALID = 'URL valid';
export const URL_CLEARED = 'URL cleared successfully';

/** The text being edited in the address field. */
export class TextEditingController {
  readonly text = ref('');

  clear(): void {
    this.text.value = '';
  }
}

export interface DomainControllerDeps {
  preferences?: Preferences;
  /** True when the address answers in time. */
  checkUrl?: (address: string) => Promise<boolean>;
  loadEnvironment?: () => Promise<void>;
  reloadBaseUrl?: () => void;
  /** Closes the page with its result. */
  close?: (result: string) => void;
  /** The confirmation after a save, already translated. */
  confirm?: (message: string) => void | Promise<void>;
  closeSnackbar?: () => Promise<void>;
  release?: boolean;
}

/**
 * Whether a server address may be stored: it must be an absolute address
 * with a host and nothing but a path after it; release builds talk to the
 * server over https only, development builds also over http.
 */
export function isAcceptableAddress(text: string, release: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text + '/');
  } catch {
    return false;
  }
  const schemes = release ? ['https:'] : ['https:', 'http:'];
  return (
    schemes.includes(url.protocol) &&
    url.hostname !== '' &&
    url.pathname.startsWith('/') &&
    // Credentials, a query or a fragment would ride along on every request.
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

/**
 * The server address page: the user's own address instead of the build's,
 * stored in the preference "domain" once it is well formed and answers, or
 * cleared again. After a save the environment and the REST client use it at once.
 */
export class DomainController extends TalvorController {
  /** Set after an address was refused, until the text changes or the next save starts. */
  readonly invalid = ref(false);
  readonly urlController = new TextEditingController();

  private readonly deps: Required<DomainControllerDeps>;

  constructor(deps: DomainControllerDeps = {}) {
    super('DomainController');
    this.deps = {
      preferences: deps.preferences ?? createPreferences(),
      checkUrl: deps.checkUrl ?? ((address) => locator.find(ConnectivityManager).checkUrlConnection(address)),
      loadEnvironment: deps.loadEnvironment ?? (() => Environment.load()),
      reloadBaseUrl: deps.reloadBaseUrl ?? (() => locator.find(ApiClient).reloadBaseUrl()),
      close: deps.close ?? ((result) => RootNavigator.back(result)),
      confirm: deps.confirm ?? (async (message) => (await import('./domain.notice')).showConfirmation(message)),
      closeSnackbar: deps.closeSnackbar ?? (() => SystemExtension.closeCurrentSnackbar()),
      release: deps.release ?? Environment.isProduction,
    };
  }

  override onInit(): void {
    super.onInit();
    void this.loadDomain().catch((error: unknown) => this.log.warning('the stored address could not be read', error));
    // Such as a failed login's message.
    void this.deps.closeSnackbar();
  }

  /** The stored address, also an empty one, becomes the field's text. */
  async loadDomain(): Promise<void> {
    const stored = await this.deps.preferences.get(DOMAIN_PREFERENCE);
    if (stored !== null) this.urlController.text.value = stored;
  }

  /** Every change of the text takes the refusal back. */
  onTextChanged(): void {
    this.invalid.value = false;
  }

  /** The hint under an empty field: the address in force. */
  get hint(): string {
    return `${Environment.baseUrl}/`;
  }

  /** Checks and stores the address (an empty one means the build's), then closes the page. */
  async saveDomain(options: { clear?: boolean } = {}): Promise<void> {
    let confirmation = URL_VALID;
    this.invalid.value = false;
    if (options.clear) {
      this.urlController.clear();
      confirmation = URL_CLEARED;
    }
    let text = this.urlController.text.value.trim();
    if (text.endsWith('/')) text = text.slice(0, -1);
    if (text !== '' && !(isAcceptableAddress(text, this.deps.release) && (await this.deps.checkUrl(text)))) {
      this.invalid.value = true;
      return;
    }
    await this.deps.preferences.set(DOMAIN_PREFERENCE, text);
    await this.deps.loadEnvironment();
    this.deps.reloadBaseUrl();
    this.deps.close(text);
    void this.deps.confirm(tr(confirmation));
  }
}
