/*
 * Drives the device page of one appliance through its tabs, its setpoint dial, its Actions menu
 * and two failed loads. A test gets its user from newUser, registers the password with the secret
 * watch, logs in and opens the device; openLivingRoom bundles those steps, while the failure tests
 * do them by hand so that they can put a fault in between. Writes are checked twice: in the body
 * of the deviceRequestWriting call the page sends, then in the tiles or clock card that show the
 * outcome. The listener for such a call has to exist before the tap that causes it.
 */
import type { APIRequestContext, Page, TestInfo } from '@playwright/test';
import {
  answerCalls,
  choiceLabels,
  devicePage,
  devicesPage,
  dialogButton,
  logIn,
  newUser,
  openDevice,
  refuseCalls,
  selectPageTab,
  titleBar,
  topDialog,
  visiblePage,
  waitUntilStill,
  type TestUser,
} from './helpers';
import { expect, test, type SecretWatch } from './secrets';

// Every test logs in a user of its own with appliances like the demo account's and opens the
// generic appliance, "Living room" (the simulator's room-climate controller).

const MONITOR = ['temp_comfort', 'temp_room', 'temp_outdoor', 'humidity', 'eco_mode', 'mode', 'dhw_temp', 'fan_speed'];
/**
 * Compared as a whole with the tiles found, so order counts as much as membership. The antifreeze
 * tile belongs to this tab alone; room and outdoor temperature and humidity appear on Monitor
 * alone.
 */
const SETTINGS = ['temp_comfort', 'eco_mode', 'antifreeze', 'mode', 'dhw_temp', 'fan_speed'];

// Every test has appliances of its own, so both looks change the same setpoint: the comfort
// temperature, held in tenths within its live bounds.
const SETPOINT = {
  group: 'temp_comfort',
  name: 'Comfort temperature setpoint',
  min: 10,
  max: 30,
  targets: [25, 15],
  offset: 21,
  // The number expected in the write's Values: 25 on the dial goes out as 250.
  raw: (value: number) => value * 10,
  // One decimal is kept even for whole degrees, so 25 reads "25.0 °C", both in the dial's
  // aria-valuetext and on the tiles.
  text: (value: number) => `${value.toFixed(1)} °C`,
};

/**
 * The password is registered before logIn uses it. The user is returned for tests that compare its
 * details with the page.
 */
async function openLivingRoom(page: Page, request: APIRequestContext, testInfo: TestInfo, secrets: SecretWatch): Promise<TestUser> {
  const user = await newUser(request, testInfo, { devices: 'demo' });
  secrets.add(user.password);
  await logIn(page, user);
  await openDevice(page, 'Living room');
  return user;
}

const tiles = (page: Page, kind: 'monitor' | 'settings') => devicePage(page).locator(`.device-${kind} .register-group-tile`);
/**
 * Reads the tiles present at this instant in page order, without waiting, and gives an empty list
 * when there are none. A caller that may come too early has to poll it.
 */
const groups = (page: Page, kind: 'monitor' | 'settings') => tiles(page, kind).evaluateAll((found) => found.map((tile) => tile.getAttribute('data-group')));
const tile = (page: Page, kind: 'monitor' | 'settings', group: string) => devicePage(page).locator(`.device-${kind} [data-group="${group}"]`);

/** The Settings tab, by the page's tab bar (at the bottom in both looks). */
async function showSettings(page: Page): Promise<void> {
  await selectPageTab(page, 'Settings');
  // The same group can have a tile on both tabs, so the check names the settings one; being in the
  // viewport shows that the tab's page has actually come into view.
  await expect(tile(page, 'settings', 'mode')).toBeInViewport();
}

/** The point of the dial at a fraction of its arc (from 150 degrees, clockwise over 240). */
async function dialPoint(page: Page, fraction: number): Promise<{ x: number; y: number }> {
  const box = await topDialog(page).getByRole('slider').boundingBox();
  if (!box) throw new Error('no dial');
  // Screen y grows downward, so angles run clockwise: fraction 0 is 150° (lower left), 0.5 is 270°
  // (the top) and 1 is 390°, that is 30° (lower right).
  const angle = ((150 + 240 * fraction) * Math.PI) / 180;
  // Stays 12 pixels inside the edge of the slider's box, so the point falls within the dial and
  // not on its border.
  const radius = box.width / 2 - 12;
  return { x: box.x + box.width / 2 + radius * Math.cos(angle), y: box.y + box.height / 2 + radius * Math.sin(angle) };
}

test.describe('the device page of the generic appliance', () => {
  test('shows the Monitor and Settings tiles its display flags ask for, with the status and the clock, and a Chronos tab', async ({ page, request, secrets }, testInfo) => {
    await openLivingRoom(page, request, testInfo, secrets);
    // Polling waits for the Monitor tiles to be complete. The Settings tiles are then read just
    // once, so they must already be in the page by that time.
    await expect.poll(() => groups(page, 'monitor')).toEqual(MONITOR);
    expect(await groups(page, 'settings')).toEqual(SETTINGS);
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('Room temperature');
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('20.5 °C');
    await expect(devicePage(page).locator('.device-status-text')).toHaveText('Heating');
    await expect(devicePage(page).locator('.device-clock-card')).toHaveText(/^\d\d:\d\d, [A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}$/);
    await expect(visiblePage(page).getByRole('tab')).toHaveText(['Monitor', 'Settings', 'Chronos'].map((name) => new RegExp(name)));
  });

  test('names the device and the user in its title bar, and switches between its tabs by its tab bar', async ({ page, request, secrets }, testInfo) => {
    const user = await openLivingRoom(page, request, testInfo, secrets);
    await expect(titleBar(page).locator('.device-page-description')).toHaveText('Living room');
    await expect(titleBar(page).locator('.device-page-email')).toHaveText(user.email);
    const bottomTabs = visiblePage(page).locator('ion-footer').getByRole('tab');
    // An array demands exactly these three tabs in this order; the patterns let a tab hold other
    // text beside its label.
    await expect(bottomTabs).toHaveText([/Monitor/, /Settings/, /Chronos/]);
    await expect(bottomTabs.first()).toHaveAttribute('aria-selected', 'true');
    await expect(tile(page, 'monitor', 'temp_room')).toBeInViewport();

    await selectPageTab(page, 'Settings');
    await expect(tile(page, 'settings', 'mode')).toBeInViewport();
    await expect(tile(page, 'monitor', 'temp_room')).not.toBeInViewport();
    await selectPageTab(page, 'Monitor');
    await expect(tile(page, 'monitor', 'temp_room')).toBeInViewport();
  });

  test('changes a setpoint on the dial, and shows it once the appliance has confirmed it', async ({ page, request, secrets }, testInfo) => {
    const setpoint = SETPOINT;
    await openLivingRoom(page, request, testInfo, secrets);
    await showSettings(page);
    await tile(page, 'settings', setpoint.group).getByRole('button', { name: setpoint.name }).click();
    const dial = topDialog(page).getByRole('slider', { name: setpoint.name });
    await expect(dial).toHaveAttribute('aria-valuemin', String(setpoint.min));
    const current = Number(await dial.getAttribute('aria-valuenow'));
    // Picks a target that differs from the present value, so there is a change to save: 25 goes to
    // 15, anything else goes to 25.
    const target = current === setpoint.targets[0] ? setpoint.targets[1] : setpoint.targets[0];

    // Drag the handle around the arc from where it stands to the target's place.
    const span = setpoint.max - setpoint.min;
    // With a span of 20, 15 lies at fraction 0.25 (210°) and 25 at 0.75 (330°).
    const from = await dialPoint(page, (current - setpoint.min) / span);
    const to = await dialPoint(page, (target - setpoint.min) / span);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // The steps send intermediate moves between press and release, along the straight line joining
    // the two points.
    await page.mouse.move(to.x, to.y, { steps: 8 });
    await page.mouse.up();
    await expect(dial).toHaveAttribute('aria-valuenow', String(target));
    await expect(dial).toHaveAttribute('aria-valuetext', setpoint.text(target));

    // Left unawaited on purpose: the wait must begin before Save is tapped, or a fast request
    // could be missed.
    const written = page.waitForRequest((call) => call.url().endsWith('/deviceRequestWriting'));
    await dialogButton(page, 'Save').click();
    const body = (await written).postDataJSON() as { Items: number[]; Values: number[] };
    // For a target of 25 this is [[21], [250]]: one register, one value.
    expect([body.Items, body.Values]).toEqual([[setpoint.offset], [setpoint.raw(target)]]);
    await expect(tile(page, 'settings', setpoint.group)).toContainText(setpoint.text(target));
    await expect(tile(page, 'monitor', setpoint.group)).toContainText(setpoint.text(target));
  });

  test('sets the device clock from the phone’s time', async ({ page, request, secrets }, testInfo) => {
    await openLivingRoom(page, request, testInfo, secrets);
    await visiblePage(page).getByRole('button', { name: 'Actions' }).click();
    await expect(topDialog(page)).toContainText('Actions');
    expect(await choiceLabels(page)).toEqual(['Read device info', 'Set device clock']);
    // Months count from 0 here, so 11 is December. The date is built in the test process's time
    // zone, so the 14:05 expected below needs the browser to share it.
    await page.clock.setFixedTime(new Date(2026, 11, 16, 14, 5));
    const written = page.waitForRequest((call) => call.url().endsWith('/deviceRequestWriting'));
    await dialogButton(page, 'Set device clock').click();
    const body = (await written).postDataJSON() as { Items: number[]; Values: number[] };
    // Items and Values pair up by position: weekday 3 for Wednesday, day 16, month 12 (counted
    // from 1, unlike the Date above), year, hour, minute.
    expect([body.Items, body.Values]).toEqual([
      [10, 11, 12, 13, 14, 15],
      [3, 16, 12, 2026, 14, 5],
    ]);
    // Accepts 14:06 too, so a minute turning over before the card is read does not fail the test.
    await expect(devicePage(page).locator('.device-clock-card')).toHaveText(/^14:0[56], Wednesday, December 16, 2026$/);
  });

  test('lists the device’s information registers', async ({ page, request, secrets }, testInfo) => {
    await openLivingRoom(page, request, testInfo, secrets);
    await visiblePage(page).getByRole('button', { name: 'Actions' }).click();
    await dialogButton(page, 'Read device info').click();
    await expect(topDialog(page)).toContainText('Devices info');
    await expect(topDialog(page).locator('.device-info-line')).toHaveText([
      'Room temperature: 20.5 °C',
      'Humidity: 48 %',
      'Firmware version: v2.14',
      'Operating hours: 1234 h',
      'Error code: No error',
    ]);
    await dialogButton(page, 'OK').click();
    await expect(topDialog(page)).toHaveCount(0);
    // Closing this dialog stays on the device page, whereas OK on a communication error goes back
    // to the list.
    await expect(devicePage(page)).toBeVisible();
  });

  test('a device whose registers map the cloud does not have ends in "Registers map missing", back on the list', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo, { devices: 'demo' });
    secrets.add(user.password);
    // Set before login, so no request for the map can slip past it. The reply reports Success as
    // true and carries the failure in Text alone; the header lets a page of another origin read
    // it.
    await page.route('**/deviceGetRegistersMap', (route) =>
      route.fulfill({ json: { Success: true, Text: 'DEVICE_REGISTERS_MAP_NOT_PRESENT' }, headers: { 'access-control-allow-origin': '*' } }),
    );
    await logIn(page, user);
    await devicesPage(page).locator('.device-card').filter({ hasText: 'Living room' }).getByRole('button', { name: /Living room/ }).click();
    await expect(topDialog(page)).toContainText('Communication error');
    await expect(topDialog(page)).toContainText('Registers map missing');
    await dialogButton(page, 'OK').click();
    await expect(devicesPage(page)).toBeVisible();
    await expect(topDialog(page)).toHaveCount(0);
  });

  test('a device opened again at once after its load failed shows its values, and no communication error', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo, { devices: 'demo' });
    secrets.add(user.password);
    await logIn(page, user);
    // The cloud refuses the reading of the values: the load ends in the communication error.
    await refuseCalls(request, user, 'deviceGetBufferReading', '1500');
    await openDevice(page, 'Living room');
    await expect(topDialog(page)).toContainText('Communication error');
    await dialogButton(page, 'OK').click();
    await expect(devicesPage(page)).toBeVisible();
    // The old dialog must be gone before reopening, or it could cover the card or be mistaken for
    // a new error in the later check.
    await expect(topDialog(page)).toHaveCount(0);

    // The cloud answers again, and the user opens the device again straight away.
    await answerCalls(request, user);
    await openDevice(page, 'Living room');
    await expect(devicePage(page).getByTestId('device-loading')).toHaveCount(0);
    // A count of zero passes at once if no dialog has appeared yet, so the loading cover must go
    // and the page settle before the absence of an error means anything.
    await waitUntilStill(page);
    await expect(topDialog(page)).toHaveCount(0);
    await expect(tile(page, 'monitor', 'temp_room')).toContainText('20.5 °C');
    await expect(devicePage(page)).toBeVisible();
  });
});
