/*
 * Mounts Vue components in a real browser and checks what they draw, how they answer taps and
 * which state survives a rebuild. Each test builds its tree through one helper that places it in a
 * box of fixed size and remembers the running app. The shared hook unmounts that app, empties the
 * page and resets the locator. State changes reach the DOM only on a later tick, so the tests wait
 * before looking.
 */
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/structure.css';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, provide, ref, type App, type Component } from 'vue';
import { TalvorController } from '@/base/controller';
import { locator } from '@/utils/locator';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/base/page';
import TalvorView from '@/base/talvor-view.vue';
import { ActionPlanCategory } from '@/models/planning/action-plan-category';
import { StorageService } from '@/services/storage.service';
import { BoxStore } from '@/store/store';
import { MemoryStoreFiles } from '@/store/files/memory';
import CategoryButton from '@/widgets/category-button.vue';
import CompactExpansionTile from '@/widgets/compact-expansion-tile.vue';
import IconButton from '@/widgets/icon-button.vue';
import { Icons, type IconName } from '@/widgets/icons';
import MaterialIcon from '@/widgets/material-icon.vue';
import NoDataAvailable from '@/widgets/no-data-available.vue';
import StatusChangingIndicator from '@/widgets/status-changing-indicator.vue';
import { registerDataServices } from './fixtures';

let app: App | null = null;

/**
 * Wraps the render function in a host component, because provide works only during a component's
 * setup. Returning the function from setup makes it the host's own rendering, so refs read inside
 * it cause a redraw. Only the latest app is remembered: a test that mounts twice has to unmount
 * the first one itself, or the hook can no longer reach it.
 */
function mount(render: () => ReturnType<typeof h>, page: PageContext | null = null): HTMLElement {
  const root = document.createElement('div');
  root.style.cssText = 'position: relative; width: 400px; height: 600px;';
  document.body.appendChild(root);
  const Host = defineComponent({
    setup() {
      if (page) provide(PAGE_CONTEXT, page);
      return render;
    },
  });
  // Ionic otherwise picks its look by platform; a fixed mode keeps the drawing the same on each
  // machine.
  app = createApp(Host).use(IonicVue, { mode: 'md' });
  app.mount(root);
  return root;
}

afterEach(() => {
  // Unmounting comes before the page is emptied, so components clean up while their elements are
  // still in the document.
  app?.unmount();
  app = null;
  document.body.replaceChildren();
  locator.reset();
});

/**
 * The callback of one frame runs before that frame is painted. Waiting for a second one means that
 * the first has been through layout and drawing.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

describe('the upload spinner', () => {
  it('replaces the child while the record is being uploaded', async () => {
    const store = new BoxStore(new MemoryStoreFiles());
    store.init('/');
    const statusChanges = await store.openBox<string>('statuschanges');
    // Only the box of status changes is supplied, hence the cast.
    registerDataServices({ statusChanges } as unknown as StorageService);
    const root = mount(() => h(StatusChangingIndicator, { uuid: 'A' }, () => h('span', { class: 'child' }, 'row')));
    // Gives whether the child is shown and whether the spinner is. Exactly one of the two is
    // expected to be true at each step.
    const state = () => [root.querySelector('.child') !== null, root.querySelector('[role="progressbar"]') !== null];
    expect(state()).toEqual([true, false]);
    await statusChanges.put('A', 'UPLOADING');
    await nextTick();
    expect(state()).toEqual([false, true]);
    // A failed upload ends the spinner just as a deleted record does further down, so the row
    // comes back either way.
    await statusChanges.put('A', 'FAILED');
    await nextTick();
    expect(state()).toEqual([true, false]);
    await statusChanges.put('A', 'UPLOADING');
    await statusChanges.delete('A');
    await nextTick();
    expect(state()).toEqual([true, false]);
    // Another record's upload must not touch this indicator, which follows the uuid A.
    await statusChanges.put('B', 'UPLOADING');
    await nextTick();
    expect(state()).toEqual([true, false]);
  });
});

describe('the expansion tile', () => {
  it('shows no icon and does not grow without children', async () => {
    // Only the title slot is given. Without a default slot there is nothing to open, so the tap
    // must not create a body.
    const root = mount(() => h(CompactExpansionTile, null, { title: () => h('span', 'Title') }));
    expect(root.querySelector('.compact-expansion-tile__icon')).toBeNull();
    root.querySelector<HTMLElement>('.compact-expansion-tile__header')!.click();
    await nextTick();
    expect(root.querySelector('.compact-expansion-tile__body')).toBeNull();
  });

  it('shows its children when tapped, drops them when tapped again, and remembers the state in the page', async () => {
    // The expanded state is kept in this context under the storage key. Both mounts get the same
    // context and key, which is how the second finds the state left by the first.
    const page = createPageContext('/test', async () => undefined);
    const tile = () =>
      h(
        CompactExpansionTile,
        { storageKey: 'plan-1' },
        { title: () => h('span', 'Title'), default: () => [h('p', 'Child')] },
      );
    let root = mount(tile, page);
    root.querySelector<HTMLElement>('.compact-expansion-tile__header')!.click();
    await nextTick();
    await frame();
    // The height turns to auto some time after the tap, possibly later than the two frames above,
    // so it is polled.
    await vi.waitFor(() =>
      expect(root.querySelector<HTMLElement>('.compact-expansion-tile__body')!.style.height).toBe('auto'),
    );
    expect(root.textContent).toContain('Child');

    // Rebuilt, as when scrolled out of view and back: still expanded.
    app!.unmount();
    root = mount(tile, page);
    // No tap was made since the rebuild, so the child can be here only through the remembered
    // state.
    expect(root.textContent).toContain('Child');

    root.querySelector<HTMLElement>('.compact-expansion-tile__header')!.click();
    // The closed body leaves the DOM and is not just hidden, and this too may take a while.
    await vi.waitFor(() => expect(root.querySelector('.compact-expansion-tile__body')).toBeNull());
  });
});

describe('small elements', () => {
  it('shows the notice alone without a refresh action, and the button with one', () => {
    let root = mount(() => h(NoDataAvailable, { message: 'No activities' }));
    expect(root.textContent?.trim()).toBe('No activities');
    expect(root.querySelector('ion-button')).toBeNull();
    app!.unmount();
    const refresh = vi.fn();
    root = mount(() => h(NoDataAvailable, { message: 'No activities', onRefresh: refresh }));
    root.querySelector<HTMLElement>('ion-button')!.click();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // Selection swaps the two colours: black on light grey when selected, light grey on black when
  // not.
  it.each([
    [true, 'rgb(0, 0, 0)', 'rgb(238, 242, 247)'],
    [false, 'rgb(238, 242, 247)', 'rgb(0, 0, 0)'],
  ])('draws a "light" category selected %s in %s on %s', (selected, text, background) => {
    const category = Object.assign(new ActionPlanCategory(), { id: 3, name: 'Fire', style: 'light' });
    const tap = vi.fn();
    const root = mount(() => h(CategoryButton, { category, selected, onTap: tap }));
    const button = root.querySelector<HTMLButtonElement>('button')!;
    expect(getComputedStyle(button).color).toBe(text);
    expect(getComputedStyle(button).backgroundColor).toBe(background);
    // The close mark follows the selection here because a tap action is given. Without one, the
    // button is disabled and has no mark even when selected.
    expect(root.querySelector('.category-button__close') !== null).toBe(selected);
    button.click();
    // The handler receives the category's id, 3, not the click event or the category.
    expect(tap).toHaveBeenCalledWith(3);
  });

  // Two points are tapped, so an enabled button counts 2 taps and a disabled one none.
  it.each([
    { disabled: false, opacity: '1', taps: 2 },
    { disabled: true, opacity: '0.5', taps: 0 },
  ])(
    'draws a row’s icon button 40 px square with a 48 px touch, disabled: $disabled',
    ({ disabled, opacity, taps }) => {
      const tap = vi.fn();
      const root = mount(() =>
        h('div', { style: 'padding: 20px' }, [
          h(IconButton, { icon: 'more_vert', label: 'Menu, Pillar', disabled, onClick: tap }),
        ]),
      );
      const button = root.querySelector<HTMLButtonElement>('button[aria-label="Menu, Pillar"]')!;
      const box = button.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([40, 40]);
      expect(getComputedStyle(button).opacity).toBe(opacity);
      // The centre and a point of the margin beside the button, as a finger would tap them.
      for (const [x, y] of [
        [box.left + 20, box.top + 20],
        [box.left - 3, box.top + 20],
      ] as const) {
        // Clicks whatever element lies at the point, as the browser resolves it. The touch area
        // reaches (48 - 40) / 2 = 4 px beyond each side, so 3 px to the left of the box still has
        // to hit the button.
        (document.elementFromPoint(x, y) as HTMLElement | null)?.click();
      }
      expect(tap).toHaveBeenCalledTimes(taps);
    },
  );

  it('draws the named icon, each one apart, and the new one when the name changes', async () => {
    const name = ref<IconName>('more_vert');
    const root = mount(() => h('div', [h(MaterialIcon, { name: name.value }), h(MaterialIcon, { name: 'group' })]));
    // Takes only the shape data out of the markup, since the browser may write the rest of an SVG
    // differently from the source string.
    const path = (markup: string) => /\bd="([^"]+)"/.exec(markup)?.[1];
    const drawn = () => [...root.querySelectorAll('.material-icon')].map((icon) => path(icon.innerHTML));
    expect(drawn()).toEqual([path(Icons.more_vert), path(Icons.group)]);
    // For one step both icons have the same name; the next change must then alter the first and
    // leave its neighbour as it was.
    name.value = 'group';
    await nextTick();
    name.value = 'chevron_right';
    await nextTick();
    expect(drawn()).toEqual([path(Icons.chevron_right), path(Icons.group)]);
    // Two drawings in total: the changed icon replaced its old one and did not add to it.
    expect(root.querySelectorAll('svg')).toHaveLength(2);
  });

  it('disables a category without a tap action', () => {
    const category = Object.assign(new ActionPlanCategory(), { id: 3, name: 'Fire', style: 'danger' });
    const root = mount(() => h(CategoryButton, { category, selected: true }));
    expect(root.querySelector('button')!.disabled).toBe(true);
    expect(root.querySelector('.category-button__close')).toBeNull();
  });
});

/**
 * A controller whose onReady only waits for a mock that ends at once. It leaves isLoading alone,
 * so the loading layer stays until the test clears the flag itself.
 */
class FrameController extends TalvorController {
  ready = vi.fn(async () => undefined);

  constructor() {
    super('FrameController');
  }

  override async onReady(): Promise<void> {
    await this.ready();
  }
}

describe('the page frame', () => {
  it('lays a layer over the page while it loads, so taps on the page do nothing', async () => {
    registerDataServices();
    const controller = new FrameController();
    // The test runs onInit by hand before mounting but never calls onReady; two frames after the
    // mount it must have run once.
    controller.onInit();
    const tapped = vi.fn();
    const page = createPageContext('/test', async () => undefined);
    // A list item below the app bar's place.
    const body: Component = {
      render: () => h('button', { class: 'item', style: 'margin: 200px 40px 0', onClick: tapped }, 'Item'),
    };
    const root = mount(() => h(TalvorView, { controller, canGoBack: () => false }, () => h(body)), page);
    await frame();
    expect(controller.ready).toHaveBeenCalledTimes(1);
    // The answer given to the view as a property is reached here through the page context, so
    // mounting has connected the two.
    expect(await page.canGoBack()).toBe(false);

    const item = root.querySelector<HTMLElement>('.item')!;
    const point = item.getBoundingClientRect();
    // Clicks the topmost element at the item's centre, so a layer above the item receives the tap.
    // Calling click on the item directly would bypass the layer and prove nothing.
    const tapAt = () =>
      (
        document.elementFromPoint(point.left + point.width / 2, point.top + point.height / 2) as HTMLElement | null
      )?.click();
    expect(root.querySelector('[data-testid="loading-layer"]')).not.toBeNull();
    tapAt();
    expect(tapped).not.toHaveBeenCalled();

    // Clearing the flag has to remove the layer from the DOM, after which the same tap at the same
    // point reaches the item.
    controller.isLoading.value = false;
    await nextTick();
    expect(root.querySelector('[data-testid="loading-layer"]')).toBeNull();
    tapAt();
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});
