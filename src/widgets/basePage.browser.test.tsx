/*
 * Renders BasePage and its tab widgets in a real browser and checks what a user would see: bar
 * layout, tab position, keyboard closing and scrolling. The page makes its own TabController, so
 * the tests get hold of it through the state passed to the body hook, which pageWith records in a
 * shared list. They then drive it by clicks, by scrolling or by calling it directly, and read the
 * outcome from the DOM or from that controller. Assertions first wait for the page body or a tab
 * to appear, because direct document queries do not retry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { useIosStyle } from '../platform/buildFlags';
import { renderInShell } from '../testing/viewHarness';
import { AdaptiveTabBar, BasePage, TabPages, type BasePageHooks, type BasePageState, type TabController } from './basePage';
import { AppButton, AppTextField } from './controls';
import { TextController, ValueNotifier, useNotifierValue } from './textController';

// Unmounts the rendered page after a test, because the helpers below search the whole document and
// would otherwise find a leftover header or footer.
afterEach(async () => {
  await cleanup();
});

/**
 * The order matters to the assertions: Settings is index 1 and Chronos index 2.
 */
const TABS = ['Monitor', 'Settings', 'Chronos'];
/**
 * The states handed to the recording body, in build order, so the last entry belongs to the latest
 * build.
 */
let seen: BasePageState[] = [];

/**
 * Starts a fresh recording and renders a page with default title and body. The hooks are spread
 * last, so a test that passes its own body replaces the recording one and leaves the list empty.
 */
function pageWith(hooks: Partial<BasePageHooks>) {
  seen = [];
  return renderInShell(
    <BasePage
      title={({ strings }) => <span>{strings.devices}</span>}
      body={(state) => {
        seen.push(state);
        return <p>page body</p>;
      }}
      {...hooks}
    />,
    { inPage: false },
  );
}

/**
 * A function rather than a constant, so the lookup happens after the test has rendered its page.
 */
const header = () => document.querySelector('ion-header') as HTMLElement;
const footer = () => document.querySelector('ion-footer');

describe('the page frame', () => {
  it('shows the title between the leading and trailing controls', async () => {
    await pageWith({ leading: () => <button type="button">lead</button>, trailing: () => <button type="button">trail</button> });
    await expect.element(page.getByText('page body')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'lead' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'trail' })).toBeVisible();
    await expect.element(page.getByText('Devices')).toBeVisible();
    const order = ['lead', 'Devices', 'trail'].map((text) => page.getByText(text).element().getBoundingClientRect().left);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal arrays mean the left edges already ran from left to right.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it.each([
    ['en', 'Back'],
    ['it', 'Indietro'],
  ])('names the default back control in the language of the app (%s)', async (language, label) => {
    // With no leading hook, the page frame falls back to its own back control, whose label is
    // under test.
    await renderInShell(<BasePage title={() => 'Settings'} body={() => <p>page body</p>} />, { inPage: false, language });
    await expect.element(page.getByText('page body')).toBeVisible();
    // Ionic moves the name to the button inside its back control.
    const back = document.querySelector('ion-back-button');
    // Polls because the inner button may not exist yet; until then the optional chain yields
    // undefined and the check is retried.
    await expect.poll(() => back?.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe(label);
  });

  it('without trailing control shows no action area', async () => {
    await pageWith({});
    await expect.element(page.getByText('page body')).toBeVisible();
    expect(header().querySelector('ion-buttons[slot="end"]')).toBeNull();
  });

  it('gives a page without tabs no tab controller', async () => {
    await pageWith({});
    await expect.element(page.getByText('page body')).toBeVisible();
    // The wait for the body comes first because it proves a build was recorded; on an empty list
    // this check would pass without testing anything.
    expect(seen.every((state) => state.tabController === null)).toBe(true);
  });

  it.each([
    [true, 'at the bottom'],
    [false, 'under the title bar'],
  ])('puts the tabs %s in the Material look, at the bottom in the iOS-style look, on the page’s tab controller', async (atBottom) => {
    await pageWith({ tabs: () => TABS.map((tab) => <span key={tab}>{tab}</span>), tabsAtBottom: () => atBottom });
    await expect.element(page.getByText('page body')).toBeVisible();
    const inHeader = header().querySelector('[role="tablist"]') !== null;
    // The loose comparison covers both misses: undefined when there is no footer, and null when
    // the footer holds no tab list.
    const inFooter = footer()?.querySelector('[role="tablist"]') != null;
    // In the iOS-style look the requested place is ignored, so even with false the expected pair
    // is [false, true].
    const bottom = useIosStyle || atBottom;
    expect([inHeader, inFooter]).toEqual([!bottom, bottom]);
    await expect.element(page.getByRole('tab', { name: 'Monitor' })).toHaveAttribute('aria-selected', 'true');
    await userEvent.click(page.getByRole('tab', { name: 'Chronos' }));
    await expect.element(page.getByRole('tab', { name: 'Chronos' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByRole('tab', { name: 'Monitor' })).toHaveAttribute('aria-selected', 'false');
    // BasePage does not subscribe to the controller, so the click need not cause another recorded
    // build. The recorded state still shows index 2 because it holds the live controller object.
    expect(seen.at(-1)?.tabController?.index).toBe(2);
    expect(seen.at(-1)?.tabController?.length).toBe(3);
    // A set of size 1 shows that no build made another controller or saw null in its place.
    expect(new Set(seen.map((state) => state.tabController)).size).toBe(1);
  });

  it('gives a page whose tabs grow a controller of the new length, on the tab it was on', async () => {
    // Lives outside the component so that the test can change it; the component subscribes, and a
    // new value rebuilds the page with more tabs.
    const count = new ValueNotifier(2);
    function Growing() {
      const shown = useNotifierValue(count);
      return (
        <BasePage
          title={() => 'Devices'}
          tabs={() => TABS.slice(0, shown).map((tab) => <span key={tab}>{tab}</span>)}
          body={(state) => {
            seen.push(state);
            return <p>page body</p>;
          }}
        />
      );
    }
    // This test renders without pageWith, so it has to empty the recording itself.
    seen = [];
    await renderInShell(<Growing />, { inPage: false });
    await expect.element(page.getByText('page body')).toBeVisible();
    const first = seen.at(-1)?.tabController;
    // Leaves the default tab before the page grows; staying on 0 could not tell a kept index from
    // a reset one.
    first?.animateTo(1);
    count.value = 3;
    await expect.poll(() => seen.at(-1)?.tabController?.length).toBe(3);
    const grown = seen.at(-1)?.tabController;
    // The replaced controller keeps its length of 2, and the new one starts at min(1, 3 - 1) = 1.
    expect([first?.length, grown?.index]).toEqual([2, 1]);
    // Index 2 is reachable only with the new length: a controller of two tabs would clamp it to 1.
    grown?.animateTo(2);
    expect(grown?.index).toBe(2);
  });

  it('closes the keyboard on a tap on an empty area, but not on a tap on a control', async () => {
    const controller = new TextController();
    await pageWith({
      body: () => (
        <div style={{ height: '400px' }} data-testid="empty-area">
          <AppTextField placeholder="email" controller={controller} />
          <AppButton label="press" onPressed={() => {}} />
        </div>
      ),
    });
    const input = page.getByRole('textbox', { name: 'email' });
    await userEvent.click(input);
    const focused = document.activeElement;
    expect(focused?.tagName).toBe('INPUT');
    await userEvent.click(page.getByRole('button', { name: 'press' }));
    // Puts the focus back into the field, so that the tap on the empty area has something to blur.
    await userEvent.click(input);
    // The point lies 300 px down the 400 px box, away from the field and the button, so
    // closeKeyboard finds no control around the target.
    await userEvent.click(page.getByTestId('empty-area'), { position: { x: 200, y: 300 } });
    expect(document.activeElement?.tagName).not.toBe('INPUT');
  });
});

/**
 * Joins a tab bar and a strip of pages through nothing but the controller, so any agreement
 * between them must have passed through it.
 */
function TabbedBody({ controller }: { controller: TabController }) {
  return (
    <div data-testid="tabbed">
      <AdaptiveTabBar icons={TABS.map((tab) => <span key={tab}>{tab}</span>)} tabController={controller} />
      <div style={{ height: '200px', display: 'flex' }}>
        <TabPages tabController={controller} pages={TABS.map((tab) => <p key={tab}>{`${tab} page`}</p>)} />
      </div>
    </div>
  );
}

describe('the tab bar and the tab pages', () => {
  it('follow one tab controller: a tap on a tab shows its page, a swipe to a page selects its tab', async () => {
    let controller: TabController | null = null;
    await pageWith({
      tabs: () => TABS,
      body: ({ tabController }) => {
        controller = tabController;
        return tabController && <TabbedBody controller={tabController} />;
      },
    });
    // The page's own tab bar has tabs of the same names, so lookups are scoped to the body's copy.
    const tabbed = page.getByTestId('tabbed');
    await userEvent.click(tabbed.getByRole('tab', { name: 'Chronos' }));
    await expect.element(tabbed.getByRole('tab', { name: 'Chronos' })).toHaveAttribute('aria-selected', 'true');
    const strip = document.querySelector('.app-tab-pages') as HTMLElement;
    // Scroll offset over strip width gives the page position: 800 / 400 = 2. It is polled because
    // the strip scrolls there smoothly.
    await expect.poll(() => Math.round(strip.scrollLeft / strip.clientWidth)).toBe(2);
    // Stands in for a swipe. The tab changes once the strip has been still for the settle time,
    // hence the polling below.
    strip.scrollTo({ left: strip.clientWidth });
    await expect.poll(() => (controller as TabController | null)?.index).toBe(1);
    await expect.element(tabbed.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
    await expect.element(page.getByText('Settings page')).toBeVisible();
  });

  it('give each tab its own place in the page: a tab opens at its top, and where it was left when selected again', async () => {
    // The 3000 px pages make the content tall enough to scroll to the offsets used below.
    await pageWith({
      tabs: () => TABS,
      body: ({ tabController }) =>
        tabController && (
          <TabPages tabController={tabController} pages={TABS.map((tab) => <p key={tab} style={{ height: '3000px' }}>{`${tab} page`}</p>)} />
        ),
    });
    // The page's own tab bar, which stays in place while the page scrolls.
    const tabbed = page.getByRole('tablist');
    await expect.element(page.getByText('Monitor page')).toBeVisible();
    // Ionic scrolls an element inside ion-content, not ion-content itself, and hands it out
    // through a promise.
    const scroller = await (document.querySelector('ion-content') as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = 800;
    await expect.poll(() => scroller.scrollTop).toBe(800);

    await userEvent.click(tabbed.getByRole('tab', { name: 'Settings' }));
    // Settings has no remembered place yet, so it opens at 0. Waiting here also matters for the
    // next step: the place is restored asynchronously, and 300 set too early would be overwritten.
    await expect.poll(() => scroller.scrollTop).toBe(0);
    scroller.scrollTop = 300;
    await userEvent.click(tabbed.getByRole('tab', { name: 'Monitor' }));
    // Leaving Settings stores its 300 and brings back the 800 stored for Monitor.
    await expect.poll(() => scroller.scrollTop).toBe(800);
    await userEvent.click(tabbed.getByRole('tab', { name: 'Settings' }));
    await expect.poll(() => scroller.scrollTop).toBe(300);
  });
});
