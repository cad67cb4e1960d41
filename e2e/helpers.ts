import type { ConsoleMessage, Page, TestInfo } from '@playwright/test';

/** The look of the build a test runs against: "md" or "ios". */
export function lookOf(testInfo: TestInfo): 'md' | 'ios' {
  return testInfo.project.metadata.look as 'md' | 'ios';
}

/** The page Ionic shows now; hidden pages stay in the DOM. */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Collects the page's console lines and uncaught errors from the start. */
export function watchConsole(page: Page): { lines: string[]; errors: Error[] } {
  const watched = { lines: [] as string[], errors: [] as Error[] };
  page.on('console', (message: ConsoleMessage) => watched.lines.push(message.text()));
  page.on('pageerror', (error) => watched.errors.push(error));
  return watched;
}
