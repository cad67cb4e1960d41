// The frame of every full-screen page: its strings, an optional tab controller, and the page
// frame with title, leading and trailing controls and tabs, in the look of the build.
import { IonBackButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type ReactNode, type RefObject } from 'react';
import { useIosStyle } from '../platform/buildFlags';
import { cssColor, withAlpha, type Color } from './colors';
import { DialogHost } from './dialogs';
import { AppStrings, useAppStrings } from './strings';
import { ValueNotifier, useNotifierValue } from './textController';
import { adaptivePrimaryColor, adaptiveSmallTextStyle, useAppTheme } from './theme';
import { useToolkitTexts } from './toolkitTexts';

/** The selected tab of a page with tabs, shared by its tab bar and its tab pages. */
export class TabController extends ValueNotifier<number> {
  readonly length: number;

  constructor(length: number, initialIndex = 0) {
    super(initialIndex);
    this.length = length;
  }

  get index(): number {
    return this.value;
  }

  set index(next: number) {
    this.value = Math.max(0, Math.min(this.length - 1, Math.trunc(next)));
  }

  /** Selects the tab at `index`. */
  animateTo(index: number): void {
    this.index = index;
  }
}

/** What a page's parts are given at every build. */
export interface BasePageState {
  readonly strings: AppStrings;
  /** Made at the first build at which the page has tabs, and kept while their number stays. */
  readonly tabController: TabController | null;
}

/** The parts of a page, asked at every build in this order. */
export interface BasePageHooks {
  tabs?: (page: BasePageState) => readonly ReactNode[] | null;
  title: (page: BasePageState) => ReactNode;
  leading?: (page: BasePageState) => ReactNode;
  /** True puts the tab bar at the bottom of the page, false under the title bar. */
  tabsAtBottom?: () => boolean;
  trailing?: (page: BasePageState) => ReactNode;
  body: (page: BasePageState) => ReactNode;
}

/**
 * Holds the tab controller of one page: made when the page first has tabs, and made anew (on
 * the same tab, or the last one) when their number changes, as a device page's does once its
 * registers map shows weekly programs. Controllers it replaced are disposed with the page.
 */
class TabControllerSlot {
  #controller: TabController | null = null;
  readonly #replaced: TabController[] = [];

  controllerFor(tabs: readonly ReactNode[] | null): TabController | null {
    if (tabs && tabs.length !== this.#controller?.length) {
      const previous = this.#controller;
      if (previous) this.#replaced.push(previous);
      this.#controller = new TabController(tabs.length, Math.min(previous?.index ?? 0, Math.max(tabs.length - 1, 0)));
    }
    return this.#controller;
  }

  dispose(): void {
    this.#controller?.dispose();
    for (const controller of this.#replaced) controller.dispose();
  }
}

const CONTROLS = 'button, a, input, textarea, select, label, [role="button"], [role="tab"], ion-button, ion-toggle, ion-input';

/** A tap on the page that no control takes closes the on-screen keyboard. */
function closeKeyboard(event: MouseEvent<HTMLElement>): void {
  const target = event.target as Element;
  if (target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  const page = event.currentTarget.closest('.ion-page') ?? event.currentTarget;
  if (focused instanceof HTMLElement && page.contains(focused)) focused.blur();
}

/** A full-screen page: looks its strings up and lays its parts out in the page frame. */
export function BasePage(hooks: BasePageHooks): ReactNode {
  const strings = useAppStrings();
  const [slot] = useState(() => new TabControllerSlot());
  useEffect(() => () => slot.dispose(), [slot]);

  const tabs = hooks.tabs?.({ strings, tabController: slot.controllerFor(null) }) ?? null;
  const page: BasePageState = { strings, tabController: slot.controllerFor(tabs) };
  const title = hooks.title(page);
  const leading = hooks.leading?.(page) ?? null;
  const tabsAtBottom = hooks.tabsAtBottom?.() ?? false;
  const trailing = hooks.trailing?.(page) ?? null;
  const body = <div className="app-page-body">{hooks.body(page)}</div>;

  return (
    <DialogHost>
      <PageFrame
        title={title}
        leading={leading}
        tabs={tabs}
        tabsAtBottom={tabsAtBottom}
        tabController={page.tabController}
        body={body}
        trailing={trailing}
        onTap={closeKeyboard}
      />
    </DialogHost>
  );
}

export interface PageFrameProps {
  title: ReactNode;
  leading: ReactNode;
  tabs: readonly ReactNode[] | null;
  tabsAtBottom: boolean;
  tabController: TabController | null;
  body: ReactNode;
  trailing: ReactNode;
  onTap?: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * The page's bars and body. The parts go straight into the page element the navigator makes for
 * each page, where Ionic expects them (the back button shows only in a header that is a child of
 * a page that can go back). In the iOS-style look the title sits in the navigation bar and the
 * tabs in an iOS-style tab bar at the bottom, whichever place the page asks for its tabs: that
 * look keeps its tab bars at the bottom.
 */
export function PageFrame({ title, leading, tabs, tabsAtBottom, tabController, body, trailing, onTap }: PageFrameProps): ReactNode {
  const theme = useAppTheme();
  const toolkitTexts = useToolkitTexts();
  // Ionic reads the back control's name once, when it is made: a new name makes a new control.
  const back = <IonBackButton key={toolkitTexts.backButtonLabel} text="" aria-label={toolkitTexts.backButtonLabel} />;
  const start = <IonButtons slot="start">{leading ?? back}</IonButtons>;

  if (useIosStyle) {
    return (
      <>
        <IonHeader className="app-header app-header-ios" onClick={onTap}>
          <IonToolbar>
            {start}
            <IonTitle className="app-page-title">{title}</IonTitle>
            {trailing !== null && <IonButtons slot="end">{trailing}</IonButtons>}
          </IonToolbar>
        </IonHeader>
        <IonContent onClick={onTap}>{body}</IonContent>
        {tabs && tabController && (
          <IonFooter className="app-bottom-bar app-bottom-bar-ios" onClick={onTap}>
            <AdaptiveTabBar icons={tabs} tabController={tabController} />
          </IonFooter>
        )}
      </>
    );
  }

  const dark = theme.brightness === 'dark';
  const barColor = theme.barColor;
  const indicatorColor = dark ? theme.accent : theme.pageBackground;
  const tabBar =
    tabs && tabController ? (
      <MaterialTabBar
        tabs={tabs}
        controller={tabController}
        selectedColor={theme.onBar}
        indicatorColor={indicatorColor}
        indicatorAtTop={tabsAtBottom}
      />
    ) : null;

  return (
    <>
      <IonHeader className="app-header app-header-md" onClick={onTap}>
        <IonToolbar style={{ '--background': cssColor(barColor), '--color': cssColor(theme.onBar) } as CSSProperties}>
          {start}
          <IonTitle className="app-page-title">{title}</IonTitle>
          {trailing !== null && <IonButtons slot="end">{trailing}</IonButtons>}
        </IonToolbar>
        {!tabsAtBottom && tabBar && <div style={{ background: cssColor(barColor) }}>{tabBar}</div>}
      </IonHeader>
      <IonContent onClick={onTap}>{body}</IonContent>
      {tabsAtBottom && tabBar && (
        <IonFooter className="app-bottom-bar" onClick={onTap}>
          <div className="app-bottom-bar-box" style={{ background: cssColor(barColor) }}>
            {tabBar}
          </div>
        </IonFooter>
      )}
    </>
  );
}

/** A Material tab bar: one tab per view, a 2-pixel indicator under (or over) the selected one. */
function MaterialTabBar({
  tabs,
  controller,
  selectedColor,
  indicatorColor,
  indicatorAtTop,
  labelPadding = 0,
}: {
  tabs: readonly ReactNode[];
  controller: TabController;
  selectedColor: Color;
  indicatorColor: Color;
  indicatorAtTop: boolean;
  labelPadding?: number;
}): ReactNode {
  const index = useNotifierValue(controller);
  return (
    <div className="app-tab-bar app-tab-bar-md" role="tablist">
      {tabs.map((tab, position) => {
        const selected = position === index;
        return (
          <button
            key={position}
            type="button"
            role="tab"
            aria-selected={selected}
            className="app-tab"
            style={{
              color: cssColor(selected ? selectedColor : withAlpha(selectedColor, 80)),
              padding: `${labelPadding}px 0`,
              [indicatorAtTop ? 'borderTop' : 'borderBottom']: `2px solid ${selected ? cssColor(indicatorColor) : 'transparent'}`,
            }}
            onClick={() => controller.animateTo(position)}
          >
            {tab}
          </button>
        );
      })}
    </div>
  );
}

const IOS_INACTIVE = '#999999';

/** A bar of icon tabs on a tab controller: the iOS-style tab bar, or a Material card of tabs. */
export function AdaptiveTabBar({ icons, tabController }: { icons: readonly ReactNode[]; tabController: TabController }): ReactNode {
  const theme = useAppTheme();
  const index = useNotifierValue(tabController);
  if (useIosStyle) {
    return (
      <div className="app-tab-bar app-tab-bar-ios" role="tablist">
        {icons.map((icon, position) => (
          <button
            key={position}
            type="button"
            role="tab"
            aria-selected={position === index}
            className="app-tab"
            style={{ color: position === index ? cssColor(adaptivePrimaryColor(theme)) : IOS_INACTIVE }}
            onClick={() => tabController.animateTo(position)}
          >
            {icon}
          </button>
        ))}
      </div>
    );
  }
  const selected = adaptiveSmallTextStyle(theme).color;
  return (
    <div className="app-tab-card" style={{ background: cssColor(adaptivePrimaryColor(theme)) }}>
      <MaterialTabBar
        tabs={icons.map((icon, position) => (
          <span key={position} className="app-tab-icon">
            {icon}
          </span>
        ))}
        controller={tabController}
        selectedColor={selected}
        indicatorColor={selected}
        indicatorAtTop={false}
        labelPadding={10}
      />
    </div>
  );
}

/** How long the tab pages must be still before they count as resting on a page. */
const SCROLL_SETTLE_MS = 120;

/** The swipeable pages of a tab controller, one per tab, in order. */
/**
 * The tab pages share the page's one vertical scroll: each tab keeps its own place in it. When
 * another tab is selected, the place of the tab left is remembered and the page scrolls to the
 * new tab's place, its top the first time, so a tab never opens half-way down where another
 * tab was scrolled to.
 */
function usePageScrollPerTab(strip: RefObject<HTMLDivElement | null>, index: number): void {
  const places = useRef(new Map<number, number>());
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    const left = shown.current;
    shown.current = index;
    const content = strip.current?.closest('ion-content');
    if (!content) return;
    let current = true;
    void content.getScrollElement().then((scroller) => {
      if (!current) return;
      places.current.set(left, scroller.scrollTop);
      scroller.scrollTop = places.current.get(index) ?? 0;
    });
    return () => {
      current = false;
    };
  }, [strip, index]);
}

export function TabPages({ tabController, pages }: { tabController: TabController; pages: readonly ReactNode[] }): ReactNode {
  const index = useNotifierValue(tabController);
  const strip = useRef<HTMLDivElement>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  usePageScrollPerTab(strip, index);

  useEffect(() => {
    // A rest noticed before this change belongs to the page left: it must not select that page again.
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = null;
    const element = strip.current;
    if (!element || element.clientWidth === 0) return;
    const left = index * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) > 1) element.scrollTo({ left, behavior: 'smooth' });
  }, [index]);

  useEffect(
    () => () => {
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  // When the strip has come to rest on a page (after a swipe, or a scroll to the selected page),
  // that page's tab is the selected one.
  const onScroll = (): void => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      const element = strip.current;
      if (!element || element.clientWidth === 0) return;
      const position = Math.round(element.scrollLeft / element.clientWidth);
      if (Math.abs(element.scrollLeft - position * element.clientWidth) <= 2) tabController.animateTo(position);
    }, SCROLL_SETTLE_MS);
  };

  return (
    <div ref={strip} className="app-tab-pages" onScroll={onScroll}>
      {pages.map((page, position) => (
        <div key={position} className="app-tab-page" role="tabpanel" aria-hidden={position !== index}>
          {page}
        </div>
      ))}
    </div>
  );
}
