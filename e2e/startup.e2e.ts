/*
 * Opens the built app at its root and checks what start-up leaves behind: the login button, the
 * look, the printed configuration and language, the title and the brand's icon. The listeners are
 * attached before the navigation, so nothing from the first request on is missed. They fill two
 * lists while the steps run, which are compared with empty ones only at the end.
 */
import { expect, test } from '@playwright/test';
import { lookOf, watchConsole } from './helpers';

test('the built app starts in its look, prints its configuration and shows the root', async ({ page }, testInfo) => {
  const watched = watchConsole(page);
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  const failed: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('mode', lookOf(testInfo));
  const configuration = watched.lines.find((line) => line.startsWith('CONFIGURATION DATA: {'));
  expect(configuration).toContain('brand: {name: Quorvanta');
  expect(configuration).toContain('fenk: {wifi_prefixes: [');
  await expect(page).toHaveTitle('Quorvanta');
  // Loading the strings prints the word "Language" in the language, then the locale name.
  const language = watched.lines.indexOf('Language');
  // Without a "Language" line indexOf gives -1, and slice(-1, 1) cannot hold both entries, so the
  // comparison still fails.
  expect(watched.lines.slice(language, language + 2)).toEqual(['Language', 'en']);
  expect(watched.errors).toEqual([]);

  // The page's icon is the brand's, so the browser asks for no other.
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toBe('assets/images/brand_icon_quorvanta.png');
  const answer = await page.request.get(new URL(icon ?? '', page.url()).href);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'image/png']);
  // Resources still loading could fail after the checks above, so both lists are read once the
  // load event has passed.
  await page.waitForLoadState('load');
  expect(failed).toEqual([]);
  expect(consoleErrors).toEqual([]);
});
