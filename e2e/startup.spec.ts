/*
 * Checks that start-up shows the app's root element in the expected look and prints its
 * configuration without recorded errors.
 */
import { expect, test } from '@playwright/test';
import { lookOf, watchConsole } from './helpers';

test('the built app starts in its look, prints its configuration and shows the root', async ({ page }, testInfo) => {
  // Attached before goto, since lines printed during loading would otherwise be missed.
  const watched = watchConsole(page);
  await page.goto('/');
  await expect(page.getByTestId('app-root')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('mode', lookOf(testInfo));
  const configuration = watched.lines.find((line) => line.startsWith('CONFIGURATION DATA: {'));
  expect(configuration).toContain('brand: {name: Quorvanta');
  expect(configuration).toContain('fenk: {wifi_prefixes: [');
  expect(watched.errors).toEqual([]);
});
