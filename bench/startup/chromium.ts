// The start-up benchmark's runs in Chromium: a cold start of a page in a fresh browser context
// with the CPU slowed down, and the app's heap over the devices page's refreshes of an open
// device.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { findChromium } from '../../scripts/chromium.mjs';

export function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  return chromium.launch({ headless: true, ...(executablePath ? { executablePath } : {}) });
}

const VIEWPORT = { width: 412, height: 860 };

export interface ColdStart {
  /** From the start of the navigation to the first frame that shows the first page's content. */
  ms: number;
  /** The scripts fetched by then, by URL. */
  scripts: string[];
}

interface FirstPage {
  at: number;
  scripts: string[];
}

/** In the page: on every frame, until the element is laid out and visible, then reports it. */
function watchFirstPage(selector: string): void {
  const report = (window as unknown as { reportFirstPage(shown: FirstPage): void }).reportFirstPage;
  const check = (): void => {
    const element = document.querySelector(selector);
    if (element && element.getBoundingClientRect().height > 0 && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      const at = performance.now();
      const scripts = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => new URL(name).pathname.endsWith('.js'));
      report({ at, scripts });
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function withContext<T>(browser: Browser, run: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  // A new context has an empty cache and empty storage: a new user's first start.
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    return await run(await context.newPage(), context);
  } finally {
    await context.close();
  }
}

/** Opens `url` in a fresh context with the CPU slowed down `cpuSlowdown` times, until `selector` shows. */
export function coldStart(browser: Browser, url: string, selector: string, cpuSlowdown: number): Promise<ColdStart> {
  return withContext(browser, async (page, context) => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    let shown: (first: FirstPage) => void = () => {};
    const first = new Promise<FirstPage>((resolve) => (shown = resolve));
    await page.exposeFunction('reportFirstPage', (report: FirstPage) => shown(report));
    await page.addInitScript(watchFirstPage, selector);
    await page.goto(url, { waitUntil: 'commit' });
    const report = await Promise.race([
      first,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${url}: ${selector} not shown within 60 s`)), 60_000)),
    ]);
    return { ms: report.at, scripts: report.scripts };
  });
}

/** In the page: the devices page's three-second refresh pause, shortened, and its firings counted. */
function shortenRefreshPause({ from, to }: { from: number; to: number }): void {
  const scope = window as unknown as { refreshes: number };
  scope.refreshes = 0;
  const original = window.setTimeout.bind(window);
  const patched = (handler: TimerHandler, delay?: number, ...args: unknown[]): number => {
    if (delay !== from || typeof handler !== 'function') return original(handler, delay, ...args);
    const fire = handler as (...values: unknown[]) => void;
    return original(
      (...values: unknown[]) => {
        scope.refreshes += 1;
        fire(...values);
      },
      to,
      ...args,
    );
  };
  window.setTimeout = patched as typeof window.setTimeout;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export interface HeapGrowth {
  /** Used JS heap after the first refresh with the device open, and after the last, in bytes. */
  first: number;
  last: number;
}

export interface HeapRun {
  url: string;
  account: { email: string; password: string };
  device: string;
  refreshes: number;
  /** The refresh pause (normally three seconds) the run waits instead. */
  pauseMs: number;
  /** Called where each heap figure is taken. */
  onMeasure?: (which: 'first' | 'last') => void;
}

/** Logs in, opens the device and lets the devices page refresh it `refreshes` times. */
export function heapOverRefreshes(browser: Browser, run: HeapRun): Promise<HeapGrowth> {
  return withContext(browser, async (page, context) => {
    await page.addInitScript(shortenRefreshPause, { from: 3000, to: run.pauseMs });
    await page.goto(run.url);
    const shown = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await shown().getByLabel('email', { exact: true }).fill(run.account.email);
    await shown().getByLabel('password', { exact: true }).fill(run.account.password);
    await shown().getByRole('button', { name: 'Login', exact: true }).click();
    const card = shown().getByTestId('devices-page').locator('.device-card').filter({ hasText: run.device });
    await card.getByRole('button', { name: new RegExp(run.device) }).click({ timeout: 30_000 });
    await shown().getByTestId('device-page').waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    const refreshes = () => page.evaluate(() => (window as unknown as { refreshes: number }).refreshes);
    const after = async (count: number) => {
      await page.waitForFunction((target) => (window as unknown as { refreshes: number }).refreshes >= target, count, {
        polling: 20,
        timeout: 120_000,
      });
    };
    // A refresh has ended when the next one begins: each heap is taken at that point.
    const opened = await refreshes();
    await after(opened + 2);
    run.onMeasure?.('first');
    const first = await usedHeap(cdp);
    await after(opened + 2 + run.refreshes);
    run.onMeasure?.('last');
    const last = await usedHeap(cdp);
    return { first, last };
  });
}
