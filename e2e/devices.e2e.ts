import type { Page, TestInfo } from '@playwright/test';
import {
  answerCalls,
  choiceLabels,
  devicePage,
  dialogButton,
  devicesPage,
  expectDevicesPageOf,
  logIn,
  lookOf,
  newUser,
  refuseCalls,
  titleBar,
  topDialog,
  visiblePage,
  waitUntilStill,
  type TestUser,
} from './helpers';
import { expect, test } from './secrets';

// Every test logs in a user of its own whose appliances are like the demo account's: Living
// room and Bedroom fan-coil online, Study fan-coil offline.
const DEVICES = [
  { description: 'Living room', mac: 'A4CF128B3E01', online: true },
  { description: 'Bedroom fan-coil', mac: 'A4CF128B3E02', online: true },
  { description: 'Study fan-coil', mac: 'A4CF128B3E03', online: false },
];
/** The appliances' security codes, which are never printed or shown. */
const SECURITY_CODES = ['483920', '215577', '903311'];

const cards = (page: Page) => devicesPage(page).locator('.device-card');
const card = (page: Page, description: string) => cards(page).filter({ hasText: description });
const tab = (page: Page, name: 'WiFi' | 'Bluetooth') => devicesPage(page).getByRole('tab', { name });

/** Counts the device-list answers the page receives, and the refused ones. */
function countLists(page: Page): { answered: number; refused: number } {
  const counts = { answered: 0, refused: 0 };
  page.on('response', (response) => {
    if (!response.url().endsWith('/deviceList')) return;
    void response.json().then(
      (answer: { Success?: unknown }) => {
        counts.answered += 1;
        if (answer.Success !== true) counts.refused += 1;
      },
      () => undefined,
    );
  });
  return counts;
}

/** The alpha (0 to 1) of a card's Wi-Fi glyph. */
function onlineIconAlpha(page: Page, description: string): Promise<number> {
  return card(page, description)
    .locator('.device-card-online')
    .evaluate((icon) => {
      const color = getComputedStyle(icon).color;
      const parts = color.match(/[\d.]+/g) ?? [];
      return parts.length === 4 ? Number(parts[3]) : 1;
    });
}

async function logInWithDevices(page: Page, request: Parameters<typeof newUser>[0], testInfo: TestInfo, secrets: { add(secret: string): void }): Promise<TestUser> {
  const user = await newUser(request, testInfo, { devices: 'demo' });
  secrets.add(user.password);
  for (const code of SECURITY_CODES) secrets.add(code);
  await logIn(page, user);
  await expect(cards(page)).toHaveCount(DEVICES.length);
  return user;
}

/** Opens a device's menu: a choice dialog in the Material look, an action sheet in the iOS-style look. */
async function openMenu(page: Page, description: string): Promise<void> {
  await card(page, description).getByRole('button', { name: 'Show menu' }).click();
  await expect(topDialog(page)).toBeVisible();
}

/**
 * Opens the device's menu once the list has brought the device's assistance code, or its
 * removal: the menu offers to generate a code or to remove it by whether the device has one,
 * and a new or removed code reaches the device with the next load of the list (every three
 * seconds), not with the answer to the request.
 */
async function openMenuWithCode(page: Page, description: string, hasCode: boolean): Promise<void> {
  await expect(card(page, description)).toHaveAttribute('data-assistance-code', String(hasCode), { timeout: 15_000 });
  await waitUntilStill(page);
  await openMenu(page, description);
}

test.describe('the devices page', () => {
  test('lists the devices with their online states, and the user in the header', async ({ page, request, secrets }, testInfo) => {
    const user = await logInWithDevices(page, request, testInfo, secrets);
    await expectDevicesPageOf(page, user.email);
    // The test users' long addresses are drawn smaller, whole, within the header's half of the bar.
    const header = await titleBar(page).locator('.devices-title').boundingBox();
    const email = await titleBar(page).locator('.devices-title-email > span').boundingBox();
    expect(header && email && email.x + email.width <= header.x + header.width + 0.5).toBe(true);
    expect(header?.width).toBeLessThanOrEqual(412 / 2 + 0.5);
    for (const [index, device] of DEVICES.entries()) {
      await expect(cards(page).nth(index)).toContainText(device.description);
      await expect(cards(page).nth(index)).toContainText(device.mac);
      // The glyph is drawn at alpha 180 of 255 online and at 30 offline.
      expect(await onlineIconAlpha(page, device.description)).toBeCloseTo(device.online ? 180 / 255 : 30 / 255, 2);
    }
    await expect(tab(page, 'WiFi')).toHaveAttribute('aria-selected', 'true');
    await expect(visiblePage(page).getByRole('button', { name: 'Add' })).toBeEnabled();
  });

  test('opens an online device on its screen, and after coming back refreshes the list and opens it again', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    await logInWithDevices(page, request, testInfo, secrets);
    const lists = countLists(page);
    await card(page, 'Living room').getByRole('button', { name: /Living room/ }).click();
    const device = devicePage(page);
    await expect(device).toContainText('Room temperature');
    await expect(device).toContainText('°C');
    const whileOpen = lists.answered;

    await visiblePage(page).locator('ion-back-button').click();
    await expect(devicesPage(page)).toBeVisible();
    // With no device open, the list is reloaded every three seconds again.
    await expect.poll(() => lists.answered, { timeout: 10_000 }).toBeGreaterThan(whileOpen);
    await card(page, 'Living room').getByRole('button', { name: /Living room/ }).click();
    await expect(devicePage(page)).toContainText('Room temperature');
  });

  test('an offline device is not opened: it offers to switch to Bluetooth', async ({ page, request, secrets }, testInfo) => {
    await logInWithDevices(page, request, testInfo, secrets);
    const study = card(page, 'Study fan-coil').getByRole('button', { name: /Study fan-coil/ });
    await study.click();
    await expect(topDialog(page)).toContainText('Device is offline');
    await expect(topDialog(page)).toContainText('Device is offline. Do you want to switch to bluetooth mode?');
    await dialogButton(page, 'no').click();
    await expect(topDialog(page)).toHaveCount(0);
    await expect(tab(page, 'WiFi')).toHaveAttribute('aria-selected', 'true');

    await study.click();
    await dialogButton(page, 'yes').click();
    await expect(tab(page, 'Bluetooth')).toHaveAttribute('aria-selected', 'true');
    // The saved list in Bluetooth mode (which modules are in range, e2e/bluetooth.e2e.ts shows).
    await expect(cards(page)).toHaveCount(DEVICES.length);
    await expect(visiblePage(page).getByRole('button', { name: 'Add' })).toHaveCount(0);
  });

  test('generates an assistance code, copies it and removes it', async ({ page, request, secrets, context }, testInfo) => {
    await logInWithDevices(page, request, testInfo, secrets);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openMenu(page, 'Living room');
    await expect(topDialog(page)).toContainText('Living room');
    expect(await choiceLabels(page)).toEqual(['Connect', 'Modify device', 'Generate assistance code', 'Remove device']);
    await dialogButton(page, 'Generate assistance code').click();

    // The next list load brings the code: the menu then offers to remove it and shows it.
    const row = () => topDialog(page).locator('.devices-assistance-code');
    await openMenuWithCode(page, 'Living room', true);
    await expect(dialogButton(page, 'Remove assistance code')).toBeVisible();
    await expect(row()).toHaveText(/^Assistance code: [A-Z0-9]{4}-[A-Z0-9]{4}$/);
    const code = ((await row().textContent()) ?? '').replace('Assistance code: ', '');
    await topDialog(page).getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await dialogButton(page, 'Remove assistance code').click();
    await openMenuWithCode(page, 'Living room', false);
    await expect(dialogButton(page, 'Generate assistance code')).toBeVisible();
    await expect(row()).toHaveCount(0);
    await page.keyboard.press('Escape');
  });

  test('removes a device after its confirmation', async ({ page, request, secrets }, testInfo) => {
    await logInWithDevices(page, request, testInfo, secrets);
    await openMenu(page, 'Bedroom fan-coil');
    await dialogButton(page, 'Remove device').click();
    await expect(topDialog(page)).toContainText('Bedroom fan-coil');
    await expect(topDialog(page)).toContainText('You are about to remove this device. Do you want to continue?');
    await dialogButton(page, 'no').click();
    await expect(topDialog(page)).toHaveCount(0);

    await openMenu(page, 'Bedroom fan-coil');
    await dialogButton(page, 'Remove device').click();
    await dialogButton(page, 'yes').click();
    await expect(cards(page)).toHaveCount(DEVICES.length - 1);
    await expect(card(page, 'Bedroom fan-coil')).toHaveCount(0);
  });

  test('connects a device from its menu, and a menu left without a choice does nothing', async ({ page, request, secrets }, testInfo) => {
    await logInWithDevices(page, request, testInfo, secrets);
    await openMenu(page, 'Living room');
    // The Material dialog closes on a tap outside it; the iOS-style action sheet also on its Cancel.
    if (lookOf(testInfo) === 'ios') await dialogButton(page, 'Cancel').click();
    else await page.mouse.click(4, 4);
    await expect(topDialog(page)).toHaveCount(0);
    await expect(devicesPage(page)).toBeVisible();
    await expect(cards(page)).toHaveCount(DEVICES.length);

    await openMenu(page, 'Living room');
    await dialogButton(page, 'Connect').click();
    await expect(devicePage(page)).toContainText('Room temperature');
  });

  test('a list the cloud refuses shows "List not available" once, until a list came between', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    const user = await logInWithDevices(page, request, testInfo, secrets);
    const lists = countLists(page);
    await refuseCalls(request, user, 'deviceList', '1500');
    await expect(topDialog(page)).toContainText('List not available');
    await expect(topDialog(page)).toContainText('Devices list could not be updated (maybe for a network problem).');
    await expect(devicesPage(page).getByTestId('devices-cover')).toBeVisible();
    await dialogButton(page, 'no').click();

    // The reloads go on failing, and the question is not asked again.
    const refused = lists.refused;
    await expect.poll(() => lists.refused, { timeout: 10_000 }).toBeGreaterThanOrEqual(refused + 2);
    await expect(topDialog(page)).toHaveCount(0);

    // A list that loads uncovers the cards; the next refusal asks again, and yes switches to Bluetooth.
    await answerCalls(request, user);
    await expect(devicesPage(page).getByTestId('devices-cover')).toHaveCount(0);
    await refuseCalls(request, user, 'deviceList', '1500');
    await expect(topDialog(page)).toContainText('List not available');
    await dialogButton(page, 'yes').click();
    await expect(tab(page, 'Bluetooth')).toHaveAttribute('aria-selected', 'true');
    await expect(cards(page)).toHaveCount(DEVICES.length);
    await expect(devicesPage(page).getByTestId('devices-cover')).toHaveCount(0);
  });
});
