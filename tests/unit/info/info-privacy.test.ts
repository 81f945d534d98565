/*
 * Checks what the privacy and information pages hand to other apps, and what the log viewer and
 * the route log make of log records. Links end in a recording launcher, where the tests take them
 * apart again. Log lines go through the real shared `Logger`: the viewer collects them per logger
 * while it is open, and sharing redacts them into a JSON file attached to a mail. The setup
 * freezes the clock, opens all log levels and loads a server address; the teardown undoes the
 * shared state, as locale, launcher and device source would otherwise leak into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '@/utils/locator';
import { DeviceManager } from '@/managers/device.manager';
import { TranslationManager } from '@/managers/translation.manager';
import { InfoAppController } from '@/pages/info/info-app.controller';
import { _LogListenerState } from '@/pages/info/log-listener.state';
import { redactLogLine } from '@/pages/info/log-redaction';
import { PrivacyController } from '@/pages/privacy/privacy.controller';
import type { EmailMessage } from '@/platform/email';
import type { Launcher } from '@/platform/launcher';
import { ActivityNavigator } from '@/routes/activity.navigator';
import { LogNavigatorObserver } from '@/routes/log-navigator.observer';
import { ApiService } from '@/services/api/api.service';
import { StorageService } from '@/services/storage.service';
import { SyncAlarmService } from '@/services/synchronizers';
import { Environment } from '@/utils/environment';
import { setLauncherForTests } from '@/platform/launcher/open';
import { Level, Logger, type LogRecord } from '@/utils/logging';
import { FakeDeviceSource } from '../../fakes/device';
import { FakeKeyValueStore } from '../../fakes/key-value';
import { memoryAppFiles } from '../security/fixtures';

/** Records the links handed to other apps. */
class RecordingLauncher implements Launcher {
  readonly opened: string[] = [];
  async canOpen(link: string): Promise<boolean> {
    // Refuses script links alone; a mail, phone or web link counts as one the platform can open.
    return !link.startsWith('javascript:');
  }
  async open(link: string): Promise<boolean> {
    this.opened.push(link);
    return true;
  }
}

let launcher: RecordingLauncher;

beforeEach(async () => {
  // Months count from zero, so this is 2 May, 9:05:03. The single-digit minute and second make
  // missing padding visible, as in "[9:5:3]", and local date parts keep the stamp the same in
  // every time zone.
  vi.useFakeTimers({ now: new Date(2024, 4, 2, 9, 5, 3) });
  // Without this, the FINE records that the viewer and route tests expect could be filtered out.
  Logger.root.level = Level.ALL;
  Environment.configure({
    // The address ends in a slash, yet the policy link below has a single one before its path.
    loadAsset: async () => 'BASE_URL=http://server.test/\n',
    preferences: () => new FakeKeyValueStore(),
  });
  await Environment.load();
  launcher = new RecordingLauncher();
  setLauncherForTests(launcher);
  locator.put(StorageService, {} as StorageService);
  locator.put(ApiService, {} as ApiService);
});

afterEach(() => {
  vi.useRealTimers();
  setLauncherForTests(null);
  TranslationManager.reset();
  Environment.reset();
  locator.reset();
  DeviceManager.setSourceForTests(null);
});

/** The address and the subject a mail link stands for. */
function decodeMail(link: string): { to: string; subject: string | null } {
  const url = new URL(link);
  expect(url.protocol).toBe('mailto:');
  expect([...url.searchParams.keys()]).toEqual(['subject']);
  // The path of a URL object is still percent-encoded and needs decoding, whereas `searchParams`
  // has already decoded the subject.
  return { to: decodeURIComponent(url.pathname), subject: url.searchParams.get('subject') };
}

describe('the privacy page', () => {
  // The region is dropped, the old codes "iw" and "in" become "he" and "id", and a missing locale
  // falls back to English.
  it.each([
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['it-IT', 'it'],
    [null, 'en'],
  ])('with the locale %s opens the server policy in "%s"', async (locale, code) => {
    TranslationManager.locale = locale;
    await new PrivacyController().openPrivacyPolicy();
    expect(launcher.opened).toEqual([`http://server.test/redazoruzare/privacy/?lang=${code}`]);
  });

  it('mails each request to the translated support address with its translated subject, escaped', async () => {
    // Two texts are translated, the address and one subject; the other subjects fall back to their
    // keys. The translated subject holds "&", "#", "?", "%" and a line break, which would cut or
    // change the link if left unescaped. The app name is added after the translation, as the key
    // lacks it.
    TranslationManager.setTable('xx', {
      'support@talvor.example': 'aiuto+privacy@talvor.example',
      'Request privacy policy': 'Privacy & policy #1? 100%\nnow',
    });
    TranslationManager.locale = 'xx';
    const page = new PrivacyController();
    await page.requestDataPortability();
    await page.requestDataDeletion();
    await page.requestPrivacySupport();
    expect(launcher.opened.map(decodeMail)).toEqual([
      { to: 'aiuto+privacy@talvor.example', subject: 'Request personal data portability - Talvor Mobile' },
      { to: 'aiuto+privacy@talvor.example', subject: 'Request personal data deletion - Talvor Mobile' },
      { to: 'aiuto+privacy@talvor.example', subject: 'Privacy & policy #1? 100%\nnow - Talvor Mobile' },
    ]);
    // Decoding leaves a bare "+" as it is, so the comparison above would pass without escaping;
    // this pins the "%2B" itself.
    expect(launcher.opened[0]).toMatch(/^mailto:aiuto%2Bprivacy@talvor\.example\?subject=/);
  });
});

describe('the information page', () => {
  it('shows "Unknown" until the platform answers, then the package', async () => {
    const page = new InfoAppController({
      packageInfo: async () => ({
        appName: 'Talvor Mobile',
        packageName: 'talvor-mobile',
        version: '2.4.0',
        buildNumber: '118',
        buildSignature: '',
      }),
    });
    // Opening the page does not ask the platform yet; the values arrive once `onReady` has been
    // awaited.
    page.onInit();
    expect(page.packageInfo.value.version).toBe('Unknown');
    expect(page.packageInfo.value.buildNumber).toBe('Unknown');
    await page.onReady();
    expect(page.packageInfo.value).toMatchObject({ version: '2.4.0', buildNumber: '118' });
  });

  it('opens the web site, the support mail and the support call', async () => {
    const page = new InfoAppController();
    await page.openWebsite();
    await page.openSupport();
    await page.openAppPhoneNumber();
    expect(launcher.opened[0]).toMatch(/^https:\/\//);
    expect(decodeMail(launcher.opened[1]!)).toEqual({
      to: 'support@talvor.example',
      subject: 'Support Request - Talvor Mobile',
    });
    // The number must be bare digits after an optional "+", without blanks or punctuation.
    expect(launcher.opened[2]).toMatch(/^tel:\+?\d+$/);
  });
});

describe('the log viewer', () => {
  const record = (loggerName: string, message: string, level = Level.INFO): void =>
    Logger.get(loggerName).log(level, message);

  it('shows each record as its time without leading zeros, level and message, one tab per logger in order', () => {
    const viewer = new _LogListenerState();
    // Records count only between `open` and `close`: this one creates no tab, and the one after
    // closing adds no line.
    record('Early', 'before the viewer');
    viewer.open();
    record('SyncAlarmService', 'run');
    record('HomeController', 'ready', Level.FINE);
    record('SyncAlarmService', 'done', Level.WARNING);
    viewer.close();
    record('SyncAlarmService', 'after the viewer');
    // A tab keeps the place of its logger's first record, so SyncAlarmService stays first although
    // it logs again after HomeController.
    expect([...viewer.logs.value.keys()]).toEqual(['SyncAlarmService', 'HomeController']);
    expect(viewer.toJson()).toEqual({
      SyncAlarmService: ['[9:5:3] INFO - run', '[9:5:3] WARNING - done'],
      HomeController: ['[9:5:3] FINE - ready'],
    });
  });

  // Each row is a line and what may be shown of it. Query values of an address vanish together
  // with their "=", secret or not: "?page=2&token=abc" becomes "?page&token". Elsewhere the key
  // stays and the value turns into "***". A quoted value ends at its closing quote, so blanks and
  // commas inside are covered; an unquoted one may run on to "&", ";" or the end of the line,
  // depending on the key. The last group guards against hiding too much: "author" merely starts
  // like a secret key, and "upsert: 3" is a plain count.
  it.each([
    ['GET http://server.test/alerts/?page=2&token=abc', 'GET http://server.test/alerts/?page&token'],
    ['header authorization: Token 0123abcd', 'header authorization: ***'],
    ['{"authorization":"Token 0123abcd"}', '{"authorization":"***"}'],
    ['sent Token 0123abcd to the client', 'sent Token *** to the client'],
    ['{"username":"ana","password":"s3cret!"}', '{"username":"ana","password":"***"}'],
    ['token=abc&next=1', 'token=***&next=1'],
    // Escaped JSON, as a body logged inside a JSON text.
    ['body {\\"password\\":\\"s3 cr,et\\"}', 'body {\\"password\\":\\"***\\"}'],
    // Keys by the secret word they contain.
    ['{"new_password":"a b"}', '{"new_password":"***"}'],
    ['auth_token=abc123&x=1', 'auth_token=***&x=1'],
    ['{"id_token": "eyJ.x.y", "user": "ana"}', '{"id_token": "***", "user": "ana"}'],
    ['api_key=k-1', 'api_key=***'],
    ["{'apiKey': 'k-1'}", "{'apiKey': '***'}"],
    ['client_secret=a,b,c&x=1', 'client_secret=***&x=1'],
    ['X-Api-Key: 123 456', 'X-Api-Key: ***'],
    ['cookie JSESSIONID=ABC123; Path=/', 'cookie JSESSIONID=***; Path=/'],
    ['Set-Cookie: session=abc; Path=/; HttpOnly', 'Set-Cookie: ***'],
    ['{"token":null,"user":"ana"}', '{"token":***,"user":"ana"}'],
    // Every scheme, in any case, the whole credential.
    ['Authorization: JWT eyJhbGci.e30.sig', 'Authorization: ***'],
    ['sent JWT eyJhbGci.e30.sig', 'sent JWT ***'],
    ['got bearer abc.def-1 back', 'got bearer *** back'],
    ['Digest username="ana", realm="x", response="6629fae4"', 'Digest ***'],
    ['Basic YW5hOnNlY3JldA==', 'Basic ***'],
    // Values with blanks or commas, to the end of the quoted text.
    ['{"password":"my secret, pass phrase"}', '{"password":"***"}'],
    ['password: my secret, pass phrase', 'password: ***'],
    // Query values of addresses without a scheme.
    [
      'GET /download?X-Amz-Signature=abc&X-Amz-Credential=AKIA%2F1 done',
      'GET /download?X-Amz-Signature&X-Amz-Credential done',
    ],
    ['opened files/plan.pdf?sig=g1', 'opened files/plan.pdf?sig'],
    // Lines that must stay as they are.
    ['nothing secret here', 'nothing secret here'],
    ['=== onInit HomeController', '=== onInit HomeController'],
    ['resetPage ACTIVITIES: 1', 'resetPage ACTIVITIES: 1'],
    ['upsert: 3', 'upsert: 3'],
    ['No push token within 10 s: push registration skipped', 'No push token within 10 s: push registration skipped'],
    ['session count: 2, tokens left 3', 'session count: 2, tokens left 3'],
    ['Delete this item? yes', 'Delete this item? yes'],
    [
      '*** Request *** GET http://server.test/mobile/api/v2/projects/?page&name',
      '*** Request *** GET http://server.test/mobile/api/v2/projects/?page&name',
    ],
    ['upload of "Digest of the day" done', 'upload of "Digest of the day" done'],
    ['author: Ana, owner=7', 'author: Ana, owner=7'],
  ])('redacts "%s"', (line, shown) => {
    // The whole line is compared, so the text around a secret must survive unchanged as well.
    expect(redactLogLine(line)).toBe(shown);
  });

  it('mails the redacted lines as a JSON file, with the device details escaped as the body', async () => {
    DeviceManager.setSourceForTests(new FakeDeviceSource());
    // The viewer and the test share this store, so the attachment can be read back by the name
    // given in the mail.
    const files = memoryAppFiles();
    const mails: EmailMessage[] = [];
    const viewer = new _LogListenerState({
      files: async () => files,
      email: async () => ({ open: async (m) => void mails.push(m) }),
    });
    viewer.open();
    // Looks up the newest mail at each call, so the same helper serves both shares.
    const readFile = async () =>
      JSON.parse(new TextDecoder().decode(await files.readAll(mails.at(-1)!.attachments[0]!)));
    await viewer.share();
    // Sharing without any record still sends a mail, with an empty object in the file.
    expect(await readFile()).toEqual({});
    // Holds two secrets of different kinds: the password becomes "***", while the query value of
    // the address goes and leaves "?key".
    record('ApiClient', 'login password=hunter2 at https://server.test/mobile/?key=1');
    await viewer.share();
    viewer.close();
    expect((await readFile()).ApiClient).toEqual([
      '[9:5:3] INFO - login password=*** at https://server.test/mobile/?key',
    ]);
    // The body is sent as HTML, so the quotes of the device JSON must arrive as "&#34;".
    expect(mails.at(-1)).toMatchObject({
      subject: 'Diagnostic logs',
      to: ['support@talvor.example'],
      cc: [],
      isHtml: true,
      body: '{&#34;model&#34;:&#34;Pixel 8&#34;,&#34;manufacturer&#34;:&#34;Google&#34;,&#34;osVersion&#34;:&#34;14&#34;}',
    });
  });

  it('starts the chosen synchroniser without waiting for it', () => {
    // This promise never settles, so `startSync` is seen to return while the work is still open.
    const sync = vi.fn(() => new Promise<void>(() => undefined));
    locator.put(SyncAlarmService, { sync } as unknown as SyncAlarmService);
    new _LogListenerState().startSync(5);
    expect(sync).toHaveBeenCalledTimes(1);
  });
});

describe('the route log', () => {
  it('writes pushes, pops and removals with "null" for a missing route', () => {
    const lines: string[] = [];
    // The filter on the logger name keeps records of other parts out; the returned function ends
    // the listening.
    const off = Logger.onRecord((r: LogRecord) => {
      if (r.loggerName === 'Routes') lines.push(`${r.level.name} ${r.message}`);
    });
    const observer = new LogNavigatorObserver(Logger.get('Routes'));
    observer.didPush({ name: '/' }, null);
    // The first argument is the route that moves: for a push the text ends with it, for a pop or a
    // removal it starts with it.
    observer.didPop({ name: '/activities/1' }, { name: '/activities' });
    // A route without a name and a route that is absent both print as "null".
    observer.didRemove({ name: null }, null);
    // Listening ends before the expectation, so a failing test leaves no listener behind.
    off();
    expect(lines).toEqual([
      'FINE === didPush from null to /',
      'FINE === didPop from /activities/1 to /activities',
      'FINE === didRemove from null to null',
    ]);
  });

  it('follows the activities tab', () => {
    const lines: string[] = [];
    const off = Logger.onRecord((r) => r.message.startsWith('=== did') && lines.push(r.message));
    const tab = { path: '/activities', view: async () => ({}) };
    const navigator = new ActivityNavigator({}, { routes: () => [], fallback: () => tab });
    // Building the tab already pushes twice, "/" and then "/activities", which gives the first two
    // expected lines.
    navigator.build();
    // Nothing in this test is awaited, so each step has to be logged within its own call.
    void navigator.toNamed('/activities/new');
    navigator.pop();
    // Disposing removes the remaining routes from the top down, each line naming the route
    // beneath; under the last there is none, hence "null".
    navigator.dispose();
    off();
    expect(lines).toEqual([
      '=== didPush from null to /',
      '=== didPush from / to /activities',
      '=== didPush from /activities to /activities/new',
      '=== didPop from /activities/new to /activities',
      '=== didRemove from /activities to /',
      '=== didRemove from / to null',
    ]);
  });
});
