import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { SIMULATOR_URL, devicesPage, logIn, newUser, topDialog, visiblePage, waitUntilStill, type TestUser } from './helpers';
import { expect, test } from './secrets';

// Commissioning a module's Wi-Fi from the devices list in Bluetooth mode, over the simulator's
// BLE bridge. Each test's user has appliances (and modules) of its own, whose Wi-Fi station the
// test sets up through the test control.

const SECURITY_CODES = ['483920', '215577', '903311'];
const HOME_PASSWORD = 'home-wifi-7341';
const WRONG_PASSWORD = 'not-the-one-5512';
const NETWORKS = [
  { ssid: 'Home', encrypt: 'WPA2_PSK', password: HOME_PASSWORD },
  { ssid: 'Cafe', encrypt: 'OPEN' },
];

const card = (page: Page, description: string) => devicesPage(page).locator('.device-card').filter({ hasText: description });
const wifiPage = (page: Page) => visiblePage(page).getByTestId('module-wifi-page');
const rows = (page: Page) => wifiPage(page).locator('.module-wifi-row');
const row = (page: Page, ssid: string) => wifiPage(page).getByRole('button', { name: new RegExp(`^${ssid}`) });
const dialogButton = (page: Page, name: string) => topDialog(page).getByRole('button', { name, exact: true });

// The prescribed colours whose contrast axe-core finds too low: the Material title bar, the
// network rows (raised buttons: the primary text colour on the accent colour) and the dialog's
// own action buttons.
const ALLOWED_CONTRAST = ['.app-header-md ion-title', '.module-wifi-networks .app-button-raised', '.app-dialog-action'];

/** The critical and serious accessibility faults of what is shown, other than the allowed contrasts. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // Dialogs on their way are shown and transitions have ended first, so no half-faded colour is measured.
  await waitUntilStill(page);
  const results = await new AxeBuilder({ page }).analyze();
  const faults: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const first = node.target[0];
      const selector = Array.isArray(first) ? String(first[0]) : String(first);
      const allowed =
        violation.id === 'color-contrast' &&
        (await page.evaluate(
          ([target, list]) => [...document.querySelectorAll(target)].some((element) => element.closest(list) !== null),
          [selector, ALLOWED_CONTRAST.join(', ')] as const,
        ));
      if (!allowed) faults.push(`${violation.id}: ${node.target.join(' >> ')}`);
    }
  }
  return faults;
}

function macOf(user: TestUser, description: string): string {
  const device = user.devices?.find((each) => each.description === description);
  if (!device) throw new Error(`the user has no ${description}`);
  return device.mac;
}

/** Sets up the Wi-Fi station of the module of the user's appliance. */
async function setStation(request: APIRequestContext, user: TestUser, mac: string, station: object): Promise<void> {
  const answer = await request.post(`${SIMULATOR_URL}/__test/wifi`, { data: { email: user.email, mac, station } });
  if (!answer.ok()) throw new Error(`the simulator set no station: ${answer.status()} ${await answer.text()}`);
}

/** From the devices list in Bluetooth mode, the device's menu entry "Set device WiFi". */
async function openModuleWifi(page: Page, description: string): Promise<void> {
  await devicesPage(page).getByRole('tab', { name: 'Bluetooth' }).click();
  await expect(card(page, description)).toHaveCSS('opacity', '1', { timeout: 15_000 });
  await card(page, description).getByRole('button', { name: 'Show menu' }).click();
  await dialogButton(page, 'Set device WiFi').click();
  await expect(wifiPage(page)).toBeVisible();
}

test.describe('module Wi-Fi commissioning over the simulator’s bridge', () => {
  test('joins a secured network with its password, shows the "Connected" mark, and resets after the confirmation', async ({
    page,
    request,
    secrets,
  }) => {
    test.setTimeout(90_000);
    const user = await newUser(request, test.info(), { devices: 'own' });
    for (const secret of [user.password, HOME_PASSWORD, ...SECURITY_CODES]) secrets.add(secret);
    const mac = macOf(user, 'Living room');
    await setStation(request, user, mac, { networks: NETWORKS, joined: null });
    await logIn(page, user);
    await openModuleWifi(page, 'Living room');

    await expect(rows(page)).toHaveText([/^Home/, /^Cafe/], { timeout: 15_000 });
    expect(await accessibilityFaults(page)).toEqual([]);
    await row(page, 'Home').click();
    await expect(topDialog(page)).toContainText('Please, insert passord');
    expect(await accessibilityFaults(page)).toEqual([]);
    await topDialog(page).getByLabel('password').fill(HOME_PASSWORD);
    await dialogButton(page, 'Connect').click();
    await expect(rows(page).first()).toContainText('Connected', { timeout: 20_000 });
    await expect(rows(page).nth(1)).not.toContainText('Connected');

    // Connected, the networks do not take taps; the reset asks first.
    await row(page, 'Cafe').click();
    await expect(topDialog(page)).toHaveCount(0);
    await visiblePage(page).getByRole('button', { name: 'WiFi reset' }).click();
    await expect(topDialog(page)).toContainText('Do you really want to change device WiFi settings?');
    await dialogButton(page, 'yes').click();
    await expect(rows(page)).toHaveText([/^Home/, /^Cafe/], { timeout: 15_000 });
    await expect(rows(page).first()).not.toContainText('Connected');

    // Back on the list, its scans go on and the device still opens.
    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();
    await expect(visiblePage(page).getByRole('progressbar', { name: 'Scanning...' })).toBeVisible({ timeout: 25_000 });
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');
  });

  test('tells "Authentication error" for a wrong password typed as soon as its dialog shows, never shows or prints it, and then joins with the right one', async ({
    page,
    request,
    secrets,
  }) => {
    test.setTimeout(90_000);
    const user = await newUser(request, test.info(), { devices: 'own' });
    for (const secret of [user.password, HOME_PASSWORD, WRONG_PASSWORD, ...SECURITY_CODES]) secrets.add(secret);
    await setStation(request, user, macOf(user, 'Living room'), { networks: NETWORKS, joined: null });
    await logIn(page, user);
    await openModuleWifi(page, 'Living room');

    await expect(rows(page)).toHaveText([/^Home/, /^Cafe/], { timeout: 15_000 });
    await row(page, 'Home').click();
    // The typing starts in the frame the dialog shows in, while it is still coming in.
    await page.waitForFunction(() => document.querySelector('ion-modal.app-dialog:not(.overlay-hidden)') !== null, null, { polling: 'raf' });
    await page.keyboard.type(WRONG_PASSWORD);
    await expect(topDialog(page).getByLabel('password')).toHaveValue(WRONG_PASSWORD);
    await page.keyboard.press('Enter');
    await expect(topDialog(page)).toContainText('Authentication error', { timeout: 20_000 });
    await expect(topDialog(page)).toContainText('Bluetooth error');
    await dialogButton(page, 'OK').click();
    await expect(topDialog(page)).toHaveCount(0);
    expect(await page.content()).not.toContain(WRONG_PASSWORD);

    // The networks and the reset are the user's again: another password can be tried.
    await expect(visiblePage(page).getByRole('button', { name: 'WiFi reset' })).toBeVisible();
    await row(page, 'Home').click();
    await topDialog(page).getByLabel('password').fill(HOME_PASSWORD);
    await dialogButton(page, 'Connect').click();
    await expect(rows(page).first()).toContainText('Connected', { timeout: 20_000 });
    await expect(topDialog(page)).toHaveCount(0);
    await expect(wifiPage(page)).toBeVisible();
  });
});
