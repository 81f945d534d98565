/*
 * Mounts the settings widgets and the number page in a real browser, because the cases depend on
 * computed colours, hit testing and native select behaviour. Each case renders through mount,
 * drives the DOM with clicks or dispatched events, and reads the outcome from attributes or from
 * the arrays its callbacks fill. The widgets own no values: the callbacks report a change, and the
 * display moves when the render function passes a new value in.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, ref, type App } from 'vue';
import { RootNavigator } from '@/base/root-navigator';
import { createPageContext, PAGE_CONTEXT } from '@/base/page';
import SettingsSelectionView from '@/pages/settings/number-edit/settings-selection.vue';
import { settingsSelectionPath } from '@/pages/settings/number-edit/settings-selection';
import DropdownButtonTile from '@/widgets/settings/dropdown-button-tile.vue';
import SettingSwitchTile from '@/widgets/settings/setting-switch-tile.vue';
import SettingTile from '@/widgets/settings/setting-tile.vue';
import SettingsSection from '@/widgets/settings/settings-section.vue';

/**
 * Holds the app mounted by the running test so that afterEach can unmount it. One slot is enough
 * as long as a test mounts once.
 */
let app: App | null = null;

/**
 * Pass a path for views that read their arguments from the page context; plain widgets leave it
 * null and nothing is provided. The result is the container element, so queries stay inside the
 * mounted tree.
 */
function mount(render: () => ReturnType<typeof h>, path: string | null = null): HTMLElement {
  const root = document.createElement('div');
  // The fixed size gives the rows a real layout, which the coordinates of the lock test depend on.
  root.style.cssText = 'position: relative; width: 400px; height: 600px;';
  document.body.appendChild(root);
  // provide works only while a component's setup runs, hence a host component around the render
  // function.
  const Host = defineComponent({
    setup() {
      if (path !== null)
        provide(
          PAGE_CONTEXT,
          createPageContext(path, async () => undefined),
        );
      // Setup returns the function itself, not its result, so refs read inside it trigger a new
      // render when they change.
      return render;
    },
  });
  app = createApp(Host).use(IonicVue, { mode: 'md' });
  app.mount(root);
  return root;
}

// Unmounting comes first, while the elements are still in the document. It empties the container
// but leaves it in the body, so the body is cleared as well.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** A section of one tappable row, one switch row and one dropdown row. */
function section(editable: boolean | null, taps: string[]) {
  // The rows push their names into the caller's taps array, so its content shows which of them
  // reacted and in what order.
  return () =>
    h(
      SettingsSection,
      { title: 'Advanced', editable },
      {
        default: () => [
          h(SettingTile, { icon: 'map', title: 'Row', onTap: () => taps.push('row') }),
          h(SettingSwitchTile, {
            icon: 'gps_fixed',
            title: 'Switch',
            value: false,
            onChanged: () => taps.push('switch'),
          }),
          h(
            SettingTile,
            { icon: 'map', title: 'Choice' },
            {
              trailing: () =>
                h(DropdownButtonTile, {
                  items: new Map([
                    [1, 'One'],
                    [2, 'Two'],
                  ]),
                  value: 1,
                  label: 'Choice',
                  onChanged: () => taps.push('dropdown'),
                }),
            },
          ),
        ],
      },
    );
}

describe('a settings section', () => {
  it.each([
    [null, null],
    [true, 'open'],
  ])('with editable %s shows lock %s, the title in the secondary colour, and usable rows', async (editable, lock) => {
    document.documentElement.style.setProperty('--ion-color-secondary', '#123456');
    // The same colour as #123456 in the form computed styles use: hex 12, 34 and 56 are 18, 52 and
    // 86.
    const color = 'rgb(18, 52, 86)';
    const taps: string[] = [];
    const root = mount(section(editable, taps));
    expect(root.querySelector('[data-lock]')?.getAttribute('data-lock') ?? null).toBe(lock);
    expect(getComputedStyle(root.querySelector('.settings-section__heading')!).color).toBe(color);
    // Three rows give three separators.
    expect(root.querySelectorAll('[role="separator"]')).toHaveLength(3);
    root.querySelector<HTMLElement>('.setting-tile.is-tappable')!.click();
    root.querySelector<HTMLElement>('[role="switch"]')!.click();
    expect(taps).toEqual(['row', 'switch']);
  });

  it('when locked is grey with a closed lock, and no row, switch or dropdown reacts', async () => {
    const taps: string[] = [];
    const root = mount(section(false, taps));
    expect(root.querySelector('[data-lock]')!.getAttribute('data-lock')).toBe('closed');
    expect(getComputedStyle(root.querySelector('.settings-section__heading')!).color).toBe('rgb(189, 189, 189)');
    // A real tap lands on the layer over the rows.
    const row = root.querySelector<HTMLElement>('.setting-tile.is-tappable')!.getBoundingClientRect();
    // Takes the topmost element 20 px in from the row's left edge at half its height. Calling
    // click() on the row itself would skip the layer above it.
    const hit = document.elementFromPoint(row.left + 20, row.top + row.height / 2);
    expect(hit?.getAttribute('data-testid')).toBe('settings-section-lock-layer');
    const rows = root.querySelector<HTMLElement>('.settings-section__rows')!;
    // The layer stops pointers; inert also keeps the rows out of keyboard focus.
    expect(rows.inert).toBe(true);
    (hit as HTMLElement).click();
    expect(taps).toEqual([]);
  });
});

describe('the settings rows', () => {
  it('a row without subtitle has one line, and without an action does not react', () => {
    const root = mount(() => h(SettingTile, { icon: 'map', title: 'Plain' }));
    expect(root.querySelector('.setting-tile__subtitle')).toBeNull();
    expect(root.querySelector('.setting-tile')!.getAttribute('role')).toBeNull();
  });

  it('a switch reports the flip and shows only the value it is given', async () => {
    const value = ref(false);
    const flips: boolean[] = [];
    const root = mount(() =>
      h(SettingSwitchTile, {
        icon: 'gps_fixed',
        title: 'GPS',
        value: value.value,
        onChanged: (v: boolean) => flips.push(v),
      }),
    );
    const toggle = root.querySelector<HTMLElement>('[role="switch"]')!;
    toggle.click();
    // Gives Vue the chance to render again before the attribute is read.
    await nextTick();
    // The owner refused: the switch is off again, not where the finger left it.
    expect([flips, toggle.getAttribute('aria-checked')]).toEqual([[true], 'false']);
    // Now the owner accepts, and the new value alone turns the switch on.
    value.value = true;
    await nextTick();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('a dropdown whose value is no key selects nothing until an entry is picked', async () => {
    const value = ref<string>('none');
    const root = mount(() =>
      h(DropdownButtonTile<string>, {
        items: new Map([
          ['low', 'Low'],
          ['high', 'High'],
        ]),
        value: value.value,
        label: 'Quality',
        onChanged: (v: string) => (value.value = v),
      }),
    );
    const select = root.querySelector('select')!;
    await nextTick();
    // -1 is the DOM's index for no selection. A browser would otherwise preselect the first entry,
    // Low, although the value 'none' matches neither key.
    expect(select.selectedIndex).toBe(-1);
    expect([...select.options].map((o) => o.text)).toEqual(['Low', 'High']);
    select.selectedIndex = 1;
    // Setting selectedIndex from a script fires no event, so the change has to be announced by
    // hand.
    select.dispatchEvent(new Event('change'));
    await nextTick();
    expect([value.value, select.selectedIndex]).toEqual(['high', 1]);
  });
});

describe('the number page', () => {
  it('lets only digits in, and its check mark hands back the last number read', async () => {
    // Replaces the navigation so that nothing leaves the page and the value handed back can be
    // read from the spy.
    const back = vi.spyOn(RootNavigator, 'back').mockImplementation(() => undefined);
    const path = settingsSelectionPath({ title: 'Sampling time', description: 'Seconds', value: 15.0, kind: 'double' });
    const root = mount(() => h(SettingsSelectionView), path);
    await nextTick();
    const input = root.querySelector<HTMLInputElement>('[data-testid="settings-selection-input"]')!;
    expect([input.value, input.placeholder]).toEqual(['15', 'Sampling time']);
    // Minus, point and letter drop out, leaving 45 instead of -4.5. The field itself is corrected
    // during the input event, since it is read again without waiting for a render.
    input.value = '-4.5x';
    input.dispatchEvent(new Event('input'));
    expect(input.value).toBe('45');
    root.querySelector<HTMLElement>('[data-testid="settings-selection-done"]')!.click();
    expect(back).toHaveBeenCalledWith(45);
  });
});
