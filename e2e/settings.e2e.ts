/*
 * Drives the settings page and its pickers with a new account per test, and reads each choice back
 * from what it changed: the option marks, the row's value, the root element's classes and CSS
 * variables, or the saved preferences. Tests reach the page through openSettings, which also does
 * the first page load. Anything that must see that load, such as the save recorder, the console
 * watch or an emulated colour scheme, is therefore set up before it.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { devicesPage, logIn, newUser, openUserPanel, titleBar, visiblePage, watchConsole } from './helpers';

// In a browser the app's documents live in IndexedDB. Each save of the preferences document
// puts its temporary file once, then the final entry (renamed from it): record both, so a test
// can count the saves and read what was saved last.
async function recordPreferenceSaves(page: Page): Promise<void> {
  // Runs in every new document before the app's own scripts, so no save slips past the wrapper. It
  // has no effect on a page already loaded, and a reload starts the count at zero again.
  await page.addInitScript(() => {
    const record = window as unknown as { preferenceSaves: number; savedPreferences: string | null };
    record.preferenceSaves = 0;
    record.savedPreferences = null;
    const put = IDBObjectStore.prototype.put;
    // A plain function, not an arrow, because the store arrives as `this` and the real put needs
    // it.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const entry = args[0] as { path?: unknown; content?: unknown } | null;
      const path = typeof entry?.path === 'string' ? entry.path : '';
      // One save makes two puts but counts once: "/a/preferences.json.7.tmp" matches here, while
      // the final "/a/preferences.json" only sets the saved text.
      if (/\/preferences\.json\.\d+\.tmp$/.test(path)) record.preferenceSaves += 1;
      if (path.endsWith('/preferences.json')) record.savedPreferences = String(entry?.content);
      // The caller gets the real request back, so the app's storage works as before.
      return put.apply(this, args);
    };
  });
}

function preferenceSaves(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { preferenceSaves: number }).preferenceSaves);
}

/**
 * Gives null both before the first save and when the saved document has no theme mode. A save can
 * land after the screen has changed, so callers poll this.
 */
async function lastSavedThemeMode(page: Page): Promise<string | null> {
  const saved = await page.evaluate(() => (window as unknown as { savedPreferences: string | null }).savedPreferences);
  return saved === null ? null : ((JSON.parse(saved) as { brand: { theme_mode?: string } }).brand.theme_mode ?? null);
}

/** Logs a new user in and opens the settings from the user panel. */
async function openSettings(page: Page, testInfo: TestInfo): Promise<void> {
  await logIn(page, await newUser(page.request, testInfo));
  await openUserPanel(page);
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  await expect(visiblePage(page).getByRole('button', { name: /^Initial communication mode/ })).toBeVisible();
}

function row(page: Page, label: string) {
  // Anchored at the start only, because the value follows the label. The label goes into the
  // pattern unescaped, so it must hold no special characters.
  return visiblePage(page).getByRole('button', { name: new RegExp(`^${label}`) });
}

async function openPicker(page: Page, label: string): Promise<void> {
  await row(page, label).click();
  await expect(visiblePage(page).getByRole('radiogroup')).toBeVisible();
}

async function goBack(page: Page): Promise<void> {
  // Does not wait for the page behind; the caller's next click or expectation does that.
  await visiblePage(page).locator('ion-back-button').click();
}

/** The options of the open picker: label and whether it carries the check mark. */
async function pickerOptions(page: Page): Promise<[string, boolean][]> {
  const options = visiblePage(page).getByRole('radio');
  // evaluateAll does not wait, and would return an empty list if the picker were not there yet.
  await expect(options.first()).toBeVisible();
  return options.evaluateAll((lines) =>
    lines.map((line) => {
      const mark = line.querySelector('.material-icon') as HTMLElement;
      // The state told to screen readers and the painted icon must agree; an icon still fading in
      // counts as unchecked.
      const shown = line.getAttribute('aria-checked') === 'true' && getComputedStyle(mark).opacity === '1';
      // Icon fonts keep their glyphs in this private range of Unicode, so removing it leaves only
      // the label.
      return [line.textContent?.replace(/[\ue000-\uf8ff]/g, '').trim() ?? '', shown];
    }),
  );
}

const rootVariable = (page: Page, name: string) =>
  page.evaluate((variable) => getComputedStyle(document.documentElement).getPropertyValue(variable).trim(), name);

test.describe('the settings page', () => {
  test('shows the four settings with their values, and each picker its options with the current one checked', async ({
    page,
  }, testInfo) => {
    // Starts before the login, so errors from the first page load are caught too.
    const watched = watchConsole(page);
    await openSettings(page, testInfo);
    await expect(row(page, 'Initial communication mode')).toHaveText(/Initial communication modeWiFi/);
    await expect(row(page, 'Language')).toHaveText(/Languageen/);
    await expect(row(page, 'Theme')).toHaveText(/ThemeAutomatic/);
    await expect(row(page, 'Color')).toHaveText(/ColorBlue/);

    const pickers: [string, [string, boolean][]][] = [
      ['Initial communication mode', [['Automatic', false], ['WiFi', true], ['Bluetooth', false]]],
      ['Language', [['Italian', false], ['English', true]]],
      ['Theme', [['Light', false], ['Dark', false], ['Automatic', true]]],
    ];
    for (const [label, options] of pickers) {
      await openPicker(page, label);
      // Each picker is headed by its setting, in both looks.
      await expect(titleBar(page)).toHaveText(label);
      // Compares order and length as well, so an extra, missing or moved option fails.
      expect(await pickerOptions(page)).toEqual(options);
      await goBack(page);
    }
    await expect(titleBar(page)).toHaveText('Settings');
    await openPicker(page, 'Color');
    const colours = await pickerOptions(page);
    expect(colours).toHaveLength(19);
    expect(colours.slice(0, 5)).toEqual([
      ['Blue', true],
      ['Red', false],
      ['Green', false],
      ['Grey', false],
      ['Indigo', false],
    ]);
    expect(colours.at(-1)).toEqual(['Deep purple', false]);
    expect(watched.errors).toEqual([]);
  });

  test('choosing Dark turns the whole app dark while the picker is open; tapping the current option saves nothing', async ({
    page,
  }, testInfo) => {
    await recordPreferenceSaves(page);
    await openSettings(page, testInfo);
    await openPicker(page, 'Theme');
    const html = page.locator('html');
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    const lightBackground = await rootVariable(page, '--ion-background-color');

    await visiblePage(page).getByRole('radio', { name: 'Dark' }).click();
    await expect(html).toHaveClass(/ion-palette-dark/);
    expect(await pickerOptions(page)).toEqual([
      ['Light', false],
      ['Dark', true],
      ['Automatic', false],
    ]);
    expect(await rootVariable(page, '--ion-background-color')).not.toBe(lightBackground);
    // The variable alone does not prove that the page uses it, so the painted background is read
    // too.
    const pageBackground = await visiblePage(page)
      .locator('ion-content')
      .evaluate((content) => getComputedStyle(content).backgroundColor);
    expect(pageBackground).not.toBe('rgb(255, 255, 255)');
    // Dark's save must be in before the count below is read, or it would be counted as a later
    // one.
    await expect.poll(() => lastSavedThemeMode(page)).toBe('dark');

    // The current option does nothing: the next change is the only save after Dark's.
    const before = await preferenceSaves(page);
    await visiblePage(page).getByRole('radio', { name: 'Dark' }).click();
    await visiblePage(page).getByRole('radio', { name: 'Light' }).click();
    await expect(html).not.toHaveClass(/ion-palette-dark/);
    await expect.poll(() => lastSavedThemeMode(page)).toBe('light');
    // Light's save marks the end of the wait. If the count was 1 before, it is now 2; a save from
    // the second tap on Dark would have made it 3.
    expect((await preferenceSaves(page)) - before).toBe(1);

    await goBack(page);
    await expect(row(page, 'Theme')).toHaveText(/ThemeLight/);
  });

  test('choosing a colour recolours the app at once', async ({ page }, testInfo) => {
    await openSettings(page, testInfo);
    const blue = await rootVariable(page, '--ion-color-primary');
    await openPicker(page, 'Color');
    await visiblePage(page).getByRole('radio', { name: 'Deep orange' }).click();
    // Polled, since rootVariable reads the value only once and the colour may change a moment
    // after the tap.
    await expect.poll(() => rootVariable(page, '--ion-color-primary')).toBe('#ff5722');
    expect(blue).toBe('#2196f3');
    await expect(visiblePage(page).getByRole('radio', { name: 'Deep orange' })).toHaveAttribute('aria-checked', 'true');
    await goBack(page);
    await expect(row(page, 'Color')).toHaveText(/ColorDeep orange/);
  });

  test('choosing Italian changes the texts, and the setting survives a restart', async ({ page }, testInfo) => {
    await openSettings(page, testInfo);
    await openPicker(page, 'Language');
    await visiblePage(page).getByRole('radio', { name: 'Italian' }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    await goBack(page);
    // The row shows the language code, so "Lingua" and "it" run together.
    await expect(row(page, 'Lingua')).toHaveText(/Linguait/);
    await expect(row(page, 'Tema')).toBeVisible();

    // The kept session comes back on the devices page, in Italian.
    await page.reload();
    await expect(devicesPage(page)).toBeVisible();
    await expect(visiblePage(page).getByRole('button', { name: 'Pannello utente' })).toBeVisible();
  });

  test('follows the phone when the theme is automatic', async ({ page }, testInfo) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openSettings(page, testInfo);
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    // Changed while the app is open and without a reload, so the app has to react to the live
    // change and not just read the scheme at start.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).not.toHaveClass(/ion-palette-dark/);
  });
});
