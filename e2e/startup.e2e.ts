import { expect, test } from '@playwright/test';
import { lookOf, watchConsole } from './helpers';

test('the built app starts in its look, prints its configuration and shows the root', async ({ page }, testInfo) => {
  const watched = watchConsole(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('mode', lookOf(testInfo));
  const configuration = watched.lines.find((line) => line.startsWith('CONFIGURATION DATA: {'));
  expect(configuration).toContain('brand: {name: Quorvanta');
  expect(configuration).toContain('fenk: {wifi_prefixes: [');
  await expect(page).toHaveTitle('Quorvanta');
  // Loading the strings prints the word "Language" in the language, then the locale name.
  const language = watched.lines.indexOf('Language');
  expect(watched.lines.slice(language, language + 2)).toEqual(['Language', 'en']);
  expect(watched.errors).toEqual([]);
});
