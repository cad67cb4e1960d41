import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import {
  answerCalls,
  devicePage,
  devicesPage,
  logIn,
  lookOf,
  titleBar,
  moduleInRange,
  newUser,
  openDevice,
  refuseCalls,
  stallModule,
  topDialog,
  visiblePage,
  waitUntilStill,
  type TestUser,
} from './helpers';
import { expect, test, type SecretWatch } from './secrets';

// Each test's user has appliances of its own, each with its module, so what it writes over
// Bluetooth no other test reads. The browser reaches the modules through the simulator's BLE
// bridge, as a phone reaches them over the air.

/** The security code of every copy of the demo account's appliances, never printed or shown. */
const SECURITY_CODES = ['483920', '215577', '903311'];
/** The cloud calls of a device; refused, they leave Bluetooth as the only way to the appliance. */
const DEVICE_CALLS = ['deviceList', 'deviceGetRegistersMap', 'deviceGetBufferReading', 'deviceRequestWriting', 'deviceJobStatus', 'translateRegKeyList'];

const cards = (page: Page) => devicesPage(page).locator('.device-card');
const card = (page: Page, description: string) => cards(page).filter({ hasText: description });
const tab = (page: Page, name: 'WiFi' | 'Bluetooth') => devicesPage(page).getByRole('tab', { name });
const scanning = (page: Page) => visiblePage(page).getByRole('progressbar', { name: 'Scanning...' });
const tile = (page: Page, kind: 'monitor' | 'settings', group: string) => devicePage(page).locator(`.device-${kind} [data-group="${group}"]`);
const dialogButton = (page: Page, name: string) => topDialog(page).getByRole('button', { name, exact: true });

function macOf(user: TestUser, description: string): string {
  const device = user.devices?.find((each) => each.description === description);
  if (!device) throw new Error(`the user has no ${description}`);
  return device.mac;
}

/** A new user with appliances of its own, each with its module; its password and the modules' security codes are watched for. */
async function userWithModules(request: APIRequestContext, testInfo: TestInfo, secrets: SecretWatch): Promise<TestUser> {
  const user = await newUser(request, testInfo, { devices: 'own' });
  secrets.add(user.password);
  for (const code of SECURITY_CODES) secrets.add(code);
  return user;
}

/**
 * The Settings tab: its tab in the Material look; the iOS-style look shows no tab bar, so one
 * swipe of the tab pages. The swipe waits until the pages can take it: the device page has
 * come in (while it slides in, the point swiped at is still off the screen) and no loading
 * cover lies over the pages (the cover, not the pages, would take the wheel).
 */
async function showSettings(page: Page, testInfo: TestInfo): Promise<void> {
  if (lookOf(testInfo) === 'md') {
    await visiblePage(page).getByRole('tab', { name: /Settings/ }).click();
  } else {
    await expect(tile(page, 'monitor', 'temp_room')).toBeVisible();
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 15_000 });
    await waitUntilStill(page);
    const box = await devicePage(page).locator('.app-tab-pages').boundingBox();
    if (!box) throw new Error('no tab pages');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.wheel(box.width, 0);
  }
  await expect(tile(page, 'settings', 'mode')).toBeInViewport();
}

test.describe('Bluetooth mode over the simulator’s bridge', () => {
  test('shows the saved list with the modules in range, and controls an appliance over its module while the cloud refuses', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    test.setTimeout(90_000);
    const user = await userWithModules(request, testInfo, secrets);
    await moduleInRange(request, user, macOf(user, 'Bedroom fan-coil'), false);

    // In Wi-Fi mode the list and the Living room's registers map are saved.
    await logIn(page, user);
    await expect(cards(page)).toHaveCount(3);
    await openDevice(page, 'Living room');
    await expect(devicePage(page)).toContainText('Room temperature');
    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();

    await tab(page, 'Bluetooth').click();
    await expect(tab(page, 'Bluetooth')).toHaveAttribute('aria-selected', 'true');
    await expect(scanning(page)).toBeVisible();
    // The progress stands out from the title bar it is drawn on.
    const [spinner, bar] = await scanning(page).evaluate((indicator) => {
      const background = indicator.closest('ion-toolbar')?.shadowRoot?.querySelector('.toolbar-background');
      return [getComputedStyle(indicator.querySelector('ion-spinner') as Element).color, background ? getComputedStyle(background).backgroundColor : null];
    });
    expect(bar).not.toBeNull();
    expect(spinner).not.toBe(bar);
    // From now on the cloud refuses every device call of the user.
    for (const path of DEVICE_CALLS) await refuseCalls(request, user, path, '1500');
    const cloudWrites: string[] = [];
    page.on('request', (call) => {
      if (call.url().endsWith('/deviceRequestWriting')) cloudWrites.push(call.url());
    });

    await expect(cards(page)).toHaveCount(3);
    // The Study fan-coil is offline for the cloud, but its module is in range.
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');
    await expect(card(page, 'Study fan-coil')).toHaveCSS('opacity', '1');
    await expect(card(page, 'Bedroom fan-coil')).toHaveCSS('opacity', '0.3');
    await expect(card(page, 'Bedroom fan-coil').getByRole('button', { name: /Bedroom fan-coil/ })).toBeDisabled();
    await expect(scanning(page)).toHaveCount(0, { timeout: 10_000 });

    await openDevice(page, 'Living room');
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('Room temperature');
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 15_000 });
    await showSettings(page, testInfo);
    await tile(page, 'settings', 'temp_comfort').getByRole('button', { name: 'Comfort temperature setpoint' }).click();
    const dial = topDialog(page).getByRole('slider', { name: 'Comfort temperature setpoint' });
    const [now, max] = [Number(await dial.getAttribute('aria-valuenow')), Number(await dial.getAttribute('aria-valuemax'))];
    await dial.focus();
    await page.keyboard.press(now === max ? 'Home' : 'End');
    const target = (await dial.getAttribute('aria-valuetext')) ?? '';
    expect(target).not.toBe('');
    await dialogButton(page, 'Save').click();
    // The module has taken it: the value read back shows on both tabs.
    await expect(tile(page, 'settings', 'temp_comfort')).toContainText(target, { timeout: 15_000 });
    await expect(tile(page, 'monitor', 'temp_comfort')).toContainText(target);
    expect(cloudWrites).toEqual([]);
    await expect(topDialog(page)).toHaveCount(0);

    // Back on the list the scans go on.
    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();
    await expect(scanning(page)).toBeVisible({ timeout: 5000 });
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');

    // What was written over Bluetooth is what the cloud reads next.
    await answerCalls(request, user);
    await tab(page, 'WiFi').click();
    await expect(scanning(page)).toHaveCount(0);
    await openDevice(page, 'Living room');
    await showSettings(page, testInfo);
    await expect(tile(page, 'settings', 'temp_comfort')).toContainText(target);
  });

  test('a module whose reads hang ends its opening in the communication error; meanwhile the app reaches the other modules, and that one once it answers again', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    test.setTimeout(90_000);
    const user = await userWithModules(request, testInfo, secrets);
    await logIn(page, user);
    await tab(page, 'Bluetooth').click();
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');
    await expect(card(page, 'Bedroom fan-coil')).toHaveCSS('opacity', '1');

    // The Living room's module takes the commands but never hands out an answer.
    await stallModule(request, user, macOf(user, 'Living room'), true);
    await openDevice(page, 'Living room');
    await expect(topDialog(page)).toContainText('Communication error', { timeout: 15_000 });
    await expect(topDialog(page)).toContainText('Error during communication');
    await dialogButton(page, 'OK').click();
    await expect(devicesPage(page)).toBeVisible();
    await expect(topDialog(page)).toHaveCount(0);

    // Its reads still hang, and the other modules answer: the next scan finds them, and one opens with its values.
    await expect(scanning(page)).toBeVisible({ timeout: 30_000 });
    await expect(scanning(page)).toHaveCount(0, { timeout: 10_000 });
    await expect(card(page, 'Bedroom fan-coil')).toHaveCSS('opacity', '1');
    await openDevice(page, 'Bedroom fan-coil');
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 15_000 });
    await expect(devicePage(page)).toContainText('Air temperature');
    await expect(topDialog(page)).toHaveCount(0);
    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();

    // Answering again, the Living room's module is reached without a reload.
    await stallModule(request, user, macOf(user, 'Living room'), false);
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1', { timeout: 30_000 });
    await openDevice(page, 'Living room');
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 15_000 });
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('Room temperature');
    await expect(topDialog(page)).toHaveCount(0);
  });

  test('a device left while its module is still being linked opens again with its values, and no communication error', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    test.setTimeout(90_000);
    const user = await userWithModules(request, testInfo, secrets);
    const mac = macOf(user, 'Living room');
    await logIn(page, user);
    await tab(page, 'Bluetooth').click();
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');

    // The module hands out no answer, so its link is still being made when the user leaves.
    await stallModule(request, user, mac, true);
    await openDevice(page, 'Living room');
    await expect(devicePage(page).getByTestId('device-loading')).toContainText('Connecting to Device...');
    await waitUntilStill(page);
    await expect(devicePage(page).getByTestId('device-loading')).toContainText('Connecting to Device...');
    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();

    // It answers again; opened anew, the device shows its values and the first opening leaves no failure.
    await stallModule(request, user, mac, false);
    await openDevice(page, 'Living room');
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('Room temperature');
    await expect(topDialog(page)).toHaveCount(0);
  });

  test('two cards tapped during the first scan open one device page, the first tapped, and back lands on the list', async ({ page, request, secrets }, testInfo) => {
    test.setTimeout(90_000);
    const user = await userWithModules(request, testInfo, secrets);
    await logIn(page, user);
    await expect(cards(page)).toHaveCount(3);
    await tab(page, 'Bluetooth').click();
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');
    await expect(card(page, 'Bedroom fan-coil')).toHaveCSS('opacity', '1');

    // Both taps come while the scan of entering Bluetooth mode runs: the openings wait for it.
    await card(page, 'Living room').getByRole('button', { name: /Living room/ }).click();
    await card(page, 'Bedroom fan-coil').getByRole('button', { name: /Bedroom fan-coil/ }).click();
    await expect(scanning(page)).toBeVisible();

    // The page shown is the first tapped device's, with its values, and the one device page.
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0, { timeout: 20_000 });
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('Room temperature');
    await waitUntilStill(page);
    await expect(page.getByTestId('device-page')).toHaveCount(1);
    await expect(titleBar(page).locator('.device-page-description')).toHaveText('Living room');

    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(3);
    await waitUntilStill(page);
    await expect(page.getByTestId('device-page')).toHaveCount(0);
    await expect(devicesPage(page)).toBeVisible();
  });

  test('a module that leaves range dims its card at the next scan, and one that comes back is undimmed', async ({ page, request, secrets }, testInfo) => {
    test.setTimeout(90_000);
    const user = await userWithModules(request, testInfo, secrets);
    await logIn(page, user);
    await tab(page, 'Bluetooth').click();
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1');
    await moduleInRange(request, user, macOf(user, 'Living room'), false);
    // Scans of five seconds come every twenty.
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '0.3', { timeout: 30_000 });
    await moduleInRange(request, user, macOf(user, 'Living room'), true);
    await expect(card(page, 'Living room')).toHaveCSS('opacity', '1', { timeout: 30_000 });
  });
});
