/*
 * Checks small helpers one at a time, from durations and addresses to links, scrolling and form
 * fields. Many cases are plain tables of input and expected output. The others first put something
 * controllable in place, such as a fake launcher, a store held in memory or fake timers. The
 * launcher, the translations and the clock are shared by all the tests, so one hook puts them back
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { TranslationManager } from '@/managers/translation.manager';
import { Activity } from '@/models/activity/activity';
import type { Launcher } from '@/platform/launcher';
import { BoxStore } from '@/store/store';
import { DateTime } from '@/store/datetime';
import { MemoryStoreFiles } from '@/store/files/memory';
import { ActivityAdapter } from '@/models/activity/activity';
import { GeoJsonAdapter } from '@/models/geojson';
import { statusAdapter } from '@/models/status';
import type { TypeAdapter } from '@/store/types';
import { fastOutSlowIn, getDescription, isValidUrl, scrollToTop, toDisplayString } from '@/utils/extensions';
import { getOrDefault } from '@/store/get-or-default';
import { toDateTimeString } from '@/managers/date-format';
import { tryOpen, setLauncherForTests } from '@/platform/launcher/open';
import { FormKey, useFormField, Validation } from '@/viewmodels/validation';

afterEach(() => {
  setLauncherForTests(null);
  TranslationManager.reset();
  vi.useRealTimers();
});

describe('durations', () => {
  // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5 and shows as 62:05. Parts of a
  // second are cut off, not rounded, so 59.9 stays at 00:59.
  it.each([
    [65, '01:05'],
    [3725, '62:05'],
    [0, '00:00'],
    [59.9, '00:59'],
  ])('%s s shows as %s', (seconds, text) => {
    expect(toDisplayString(seconds)).toBe(text);
  });
});

describe('addresses', () => {
  // The scheme decides: a bare host name and a local path are refused, while mailto and tel pass
  // although they have no host.
  it.each([
    ['https://talvor.example/path', true],
    ['mailto:support@talvor.example', true],
    ['tel:112', true],
    ['talvor.example', false],
    ['', false],
    ['/local/file.jpg', false],
  ])('"%s" is a valid address: %s', (text, valid) => {
    expect(isValidUrl(text)).toBe(valid);
  });
});

describe('placemarks', () => {
  // An empty street goes together with its comma, so the text does not begin with a separator.
  it.each([
    [
      { street: 'Gran Vía 1', locality: 'Madrid', administrativeArea: 'MD', isoCountryCode: 'ES' },
      'Gran Vía 1, Madrid MD ES',
    ],
    [{ street: '', locality: 'Madrid', administrativeArea: 'MD', isoCountryCode: 'ES' }, 'Madrid MD ES'],
  ])('describes %j as "%s"', (placemark, text) => {
    expect(getDescription(placemark)).toBe(text);
  });
});

describe('stored records or their defaults', () => {
  it('gives a clone of the stored record, or of the default, never the originals', async () => {
    const store = new BoxStore(new MemoryStoreFiles());
    store.init('/');
    for (const adapter of [ActivityAdapter, GeoJsonAdapter, statusAdapter] as TypeAdapter<unknown>[]) {
      store.registerAdapter(adapter);
    }
    const box = await store.openBox('activities');
    const stored = Object.assign(new Activity(), { uuid: 'A', name: 'Stored', sharedWith: [1] });
    await box.put('A', stored);
    const fallback = Object.assign(new Activity(), { name: 'Default' });

    const found = getOrDefault(box, 'A', fallback);
    expect(found).not.toBe(box.get('A'));
    // Changing the result is the stronger check: if the box shared the object, its own record
    // would now read "changed".
    found.name = 'changed';
    expect((box.get('A') as Activity).name).toBe('Stored');

    // A missing key is handled like no key at all. The default is cloned too, so a caller who
    // edits the result cannot alter the default for the next one.
    for (const key of [null, undefined, 'missing']) {
      const made = getOrDefault(box, key, fallback);
      expect(made).not.toBe(fallback);
      expect(made.name).toBe('Default');
    }
    await store.close();
  });
});

describe('date-times', () => {
  // All three show 3 May 2024: en-US puts the month first, the others the day, and de-DE alone
  // pads the hour to two digits.
  it.each([
    ['es-ES', '3/5/2024 9:07'],
    ['en-US', '5/3/2024 9:07 AM'],
    ['de-DE', '3.5.2024 09:07'],
  ])('shows a local date-time in the %s way', (locale, text) => {
    TranslationManager.locale = locale;
    // Depending on its locale data, Intl may put a narrow no-break space (U+202F) before AM.
    // Turning it into a plain space keeps the comparison independent of that.
    expect(toDateTimeString(DateTime.local(2024, 5, 3, 9, 7)).replace(/\u202f/g, ' ')).toBe(text);
  });

  it('makes each format once per language, and new ones when the language changes', () => {
    const Original = Intl.DateTimeFormat;
    let made = 0;
    // A counting subclass takes the global constructor's place, so each format made is noticed
    // while formatting still works. The finally block has to put the original back, or later tests
    // would use the subclass.
    Intl.DateTimeFormat = class extends Original {
      constructor(...args: ConstructorParameters<typeof Original>) {
        super(...args);
        made++;
      }
    } as typeof Intl.DateTimeFormat;
    try {
      TranslationManager.locale = 'en-US';
      for (let minute = 0; minute < 50; minute++) toDateTimeString(DateTime.local(2024, 5, 3, 9, minute));
      // Fifty calls make two formats in all, so they are kept between calls. The change of
      // language below adds two more, which gives 4.
      expect(made).toBe(2);
      TranslationManager.locale = 'de-DE';
      expect(toDateTimeString(DateTime.local(2024, 5, 3, 9, 7))).toBe('3.5.2024 09:07');
      expect(made).toBe(4);
    } finally {
      Intl.DateTimeFormat = Original;
    }
  });
});

describe('links', () => {
  const launcher = (canOpen = true): Launcher & { opened: string[] } => {
    const opened: string[] = [];
    // The comma expression records the link and then yields true as the answer. The array is the
    // same one the tests read through the fake.
    return { opened, canOpen: async () => canOpen, open: async (link) => (opened.push(link), true) };
  };

  it.each(['https://talvor.example/privacy', 'http://talvor.example', 'tel:112', 'mailto:support@talvor.example'])(
    'opens %s in another app',
    async (link) => {
      const fake = launcher();
      setLauncherForTests(fake);
      await expect(tryOpen(link)).resolves.toBe(true);
      expect(fake.opened).toEqual([link]);
    },
  );

  // The fake says it can open anything, so these refusals come from tryOpen itself. Being well
  // formed is not enough: "sms:112" has a scheme, but not one that is accepted.
  it.each(['javascript:alert(1)', 'file:///etc/hosts', 'intent://scan#Intent;end', 'sms:112', 'not a link'])(
    'refuses %s',
    async (link) => {
      const fake = launcher();
      setLauncherForTests(fake);
      await expect(tryOpen(link)).rejects.toThrow(`Could not launch ${link}`);
      expect(fake.opened).toEqual([]);
    },
  );

  it('fails when the platform cannot open the link', async () => {
    // The scheme is accepted here, so the failure comes from the platform's answer alone.
    setLauncherForTests(launcher(false));
    await expect(tryOpen('https://talvor.example')).rejects.toThrow('Could not launch https://talvor.example');
  });
});

describe('scrolling to the top', () => {
  it('animates to the start in 200 ms and completes when it ends', async () => {
    vi.useFakeTimers();
    // Without animation frames the steps have to come from timers, which the fake clock controls.
    vi.stubGlobal('requestAnimationFrame', undefined);
    const element = { scrollTop: 400, scrollHeight: 2000, isConnected: true };
    const done = vi.fn();
    // Not awaited, because the promise settles only when the clock is moved on below; waiting here
    // would block the test.
    void scrollToTop(element).then(done);
    await vi.advanceTimersByTimeAsync(100);
    expect(element.scrollTop).toBeGreaterThan(0);
    expect(element.scrollTop).toBeLessThan(400);
    // This brings the total to 250 ms, past the 200 ms of the animation, which leaves room for a
    // last step that falls after its end.
    await vi.advanceTimersByTimeAsync(150);
    expect(element.scrollTop).toBe(0);
    expect(done).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('completes at once when the element is not on the screen', async () => {
    const element = { scrollTop: 400, scrollHeight: 2000, isConnected: false };
    await scrollToTop(element);
    // The position stays at 400: a detached element is left alone, and the promise still completes
    // so that callers do not hang.
    expect(element.scrollTop).toBe(400);
  });

  it('eases out: fast at the start, slow at the end', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    // Halfway through the time, more than three quarters of the distance is done; a linear curve
    // would give 0.5.
    expect(fastOutSlowIn(0.5)).toBeGreaterThan(0.75);
  });
});

describe('form validation', () => {
  // Null counts as empty, but a single space passes because the text is not trimmed.
  it.each([
    ['', 'Please enter some text'],
    [null, 'Please enter some text'],
    [' ', null],
    ['worker', null],
  ])('the required-field check of %j gives %j', (text, error) => {
    expect(Validation.isRequired(text)).toBe(error);
  });

  it('gives the translated message', () => {
    TranslationManager.setTable('es', { 'Please enter some text': 'Introduzca algún texto' });
    TranslationManager.locale = 'es-ES';
    expect(Validation.isRequired('')).toBe('Introduzca algún texto');
  });

  it('saves the form only when every field is valid, and fails for a form not on the screen', () => {
    const form = new FormKey();
    const saved: string[] = [];
    let name = '';
    // The name is read through the closure at each check, so the later assignment changes the
    // result without registering again.
    form.register({ validate: () => Validation.isRequired(name), save: () => saved.push(`name=${name}`) });
    form.register({ validate: () => null, save: () => saved.push('other') });
    // The fields are registered but the form is not attached yet, and that alone makes the check
    // throw.
    expect(() => Validation.isValid(form)).toThrow();

    form.attach();
    expect(Validation.isValid(form)).toBe(false);
    // The second field is valid, yet it is not saved either: one failing field holds back the
    // whole form.
    expect(saved).toEqual([]);
    name = 'worker';
    expect(Validation.isValid(form)).toBe(true);
    // Saving follows the order in which the fields were registered.
    expect(saved).toEqual(['name=worker', 'other']);
  });

  it("clears a field's error as soon as it is filled in, and shows none before the first check", async () => {
    const form = new FormKey();
    form.attach();
    const field = useFormField(form, { validator: Validation.isRequired });
    field.value.value = 'x';
    // Filled and emptied again before any check, the field is invalid but must not show it yet.
    field.value.value = '';
    await nextTick();
    expect(field.error.value).toBeNull();
    expect(Validation.isValid(form)).toBe(false);
    // The check sets the error at once, whereas an edit needs a tick before its effect can be
    // read.
    expect(field.error.value).toBe('Please enter some text');
    field.value.value = 'Bridge inspection';
    await nextTick();
    expect(field.error.value).toBeNull();
    // After the first check, each edit validates again, so emptying the field brings the message
    // back without another check of the form.
    field.value.value = '';
    await nextTick();
    expect(field.error.value).toBe('Please enter some text');
  });
});
