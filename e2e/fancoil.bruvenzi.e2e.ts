/*
 * Operates the fan-coil panel as a user would, and checks the register writes it sends along with
 * the state it shows afterwards. openFanCoil logs in and waits until the setpoint tile is tied to
 * a register, so that a test does not act on a panel still being filled. A test that writes calls
 * written before its click and awaits the result after it. State is read from attributes:
 * data-locked on cards, data-register and data-selected on tiles, aria-pressed on buttons.
 */
import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import { devicePage, devicesPage, logIn, newUser, openDevice, selectPageTab, topDialog, visiblePage } from './helpers';

// The fan-coil brand's build: its devices page opens the fan-coil panel. Every test logs in a
// user of its own whose fan-coil units no other test reads or writes.

async function openFanCoil(page: Page, request: APIRequestContext, testInfo: TestInfo, description: string): Promise<void> {
  const user = await newUser(request, testInfo, { devices: 'fancoil' });
  await logIn(page, user);
  await openDevice(page, description);
  // Accepts any register name ending in _get, such as temp_cool_get. The tile helper is a const
  // declared further down, which works because this runs only when a test calls it, after the
  // whole module has loaded.
  await expect(tile(page, 1)).toHaveAttribute('data-register', /_get$/);
}

const panel = (page: Page) => devicePage(page);
const tile = (page: Page, index: number) => panel(page).locator(`.fancoil-register-tile[data-tile="${index}"]`);
const card = (page: Page, index: number) => panel(page).locator(`.fancoil-card[data-card="${index}"]`);
const switchTile = (page: Page, group: string) => panel(page).locator(`.fancoil-switch-tile[data-group="${group}"]`);
/**
 * Resolves with the first write sent after this call, so it has to be called before the click;
 * called later, it could miss the request and wait until the timeout. Each write needs a call of
 * its own.
 */
const written = (page: Page) => page.waitForRequest((call) => call.url().endsWith('/deviceRequestWriting'));

/** The second tab page, by its tab (named for screen readers; it shows only its icon). */
async function showSecondPage(page: Page): Promise<void> {
  await selectPageTab(page, 'Settings');
  // Both panels stay in the document, so aria-hidden tells which is shown. nth counts from 0,
  // which makes 1 the second page.
  await expect(panel(page).locator('[role="tabpanel"]').nth(1)).toHaveAttribute('aria-hidden', 'false');
}

test.describe('the fan-coil panel', () => {
  test('opens from the devices list, where the cards show the fan-coil picture', async ({ page, request }, testInfo) => {
    const user = await newUser(request, testInfo, { devices: 'fancoil' });
    await logIn(page, user);
    const cards = devicesPage(page).locator('.device-card');
    await expect(cards).toHaveCount(4);
    await expect(cards.first().locator('img.device-card-brand')).toHaveAttribute('src', 'assets/images/bruvenzi_fancoil.png');
    await openDevice(page, 'Living room fan-coil');
    await expect(panel(page)).toHaveAttribute('data-panel', 'fancoil');
    await expect(visiblePage(page).locator('.device-page-description')).toHaveText('Living room fan-coil');
    await expect(visiblePage(page).getByRole('tab')).toHaveText(['Monitor', 'Settings'].map((name) => new RegExp(name)));
    await expect(panel(page).locator('[data-value="temp_air2_get"]')).toContainText('23.4 °C');
  });

  test('switches the unit off, which locks the setpoint, fan and function cards, and on again', async ({ page, request }, testInfo) => {
    await openFanCoil(page, request, testInfo, 'Living room fan-coil');
    // The button keeps this name in both states, so the locator goes on finding it once the unit
    // is off; aria-pressed tells the state.
    const power = panel(page).getByRole('button', { name: 'Unit on' });
    await expect(power).toHaveAttribute('aria-pressed', 'true');
    let write = written(page);
    await power.click();
    // toMatchObject ignores the body's other fields, but Items and Values have to match as whole
    // arrays, so exactly one register is written.
    expect((await write).postDataJSON()).toMatchObject({ Items: [1], Values: [0] });
    await expect(power).toHaveAttribute('aria-pressed', 'false');
    for (const index of [1, 2, 3]) await expect(card(page, index)).toHaveAttribute('data-locked', 'true');
    // The first card, with the on/off switch itself, never is.
    await expect(panel(page).locator('.fancoil-card[data-card="none"]').first()).toHaveAttribute('data-locked', 'false');
    // The checks above have already seen the unit off, so this click has to send 1 and not 0
    // again.
    write = written(page);
    await power.click();
    expect((await write).postDataJSON()).toMatchObject({ Items: [1], Values: [1] });
    for (const index of [1, 2, 3]) await expect(card(page, index)).toHaveAttribute('data-locked', 'false');
  });

  test('changes the cooling setpoint on the Set tile and shows it once the unit has read it back', async ({ page, request }, testInfo) => {
    await openFanCoil(page, request, testInfo, 'Living room fan-coil');
    await expect(tile(page, 1)).toHaveAttribute('data-register', 'temp_cool_get');
    await tile(page, 1).getByRole('button', { name: 'Set' }).click();
    await expect(card(page, 2)).toHaveAttribute('data-locked', 'true');
    const dial = tile(page, 1).getByRole('slider');
    await expect(dial).toHaveAttribute('aria-valuenow', '24');
    // Each press adds half a degree: two take the dial from 24 to 25.
    await tile(page, 1).getByRole('button', { name: '+' }).click();
    await tile(page, 1).getByRole('button', { name: '+' }).click();
    await expect(dial).toHaveAttribute('aria-valuenow', '25');
    const write = written(page);
    await tile(page, 1).getByRole('button', { name: 'Save' }).click();
    // temp_cool_set, in tenths of a degree.
    expect((await write).postDataJSON()).toMatchObject({ Items: [10], Values: [250] });
    // Once the edit is closed, the slider stands for the unit's reading and no longer for the
    // value being edited: 250 tenths come back as 25.0 °C.
    await expect(tile(page, 1)).toHaveAttribute('data-selected', 'false');
    await expect(tile(page, 1).getByRole('slider')).toHaveAttribute('aria-valuetext', '25.0 °C');
  });

  test('changes the fan speed on its bar, then asks AUTO', async ({ page, request }, testInfo) => {
    await openFanCoil(page, request, testInfo, 'Living room fan-coil');
    await expect(tile(page, 2)).toHaveAttribute('data-register', 'fan_status_get');
    await tile(page, 2).getByRole('button', { name: 'Fan running speed' }).click();
    // Opening the tile changes the register it shows, from fan_status_get to fan3_get, so this
    // also confirms that the edit has begun before + is pressed.
    await expect(tile(page, 2)).toHaveAttribute('data-register', 'fan3_get');
    await tile(page, 2).getByRole('button', { name: '+' }).click();
    let write = written(page);
    await tile(page, 2).getByRole('button', { name: 'Save' }).click();
    // fan_set: one step up from the unit's medium speed.
    expect((await write).postDataJSON()).toMatchObject({ Items: [21], Values: [3] });
    await expect(tile(page, 2)).toHaveAttribute('data-selected', 'false');

    await tile(page, 2).getByRole('button', { name: 'Fan running speed' }).click();
    const auto = tile(page, 2).getByRole('switch', { name: 'AUTO' });
    await expect(auto).not.toBeChecked();
    await auto.click();
    await expect(auto).toBeChecked();
    write = written(page);
    await tile(page, 2).getByRole('button', { name: 'Save' }).click();
    // AUTO goes to the same register as the speeds, as the value 4, one above the 3 written
    // before; it has no register of its own.
    expect((await write).postDataJSON()).toMatchObject({ Items: [21], Values: [4] });
    await expect(tile(page, 2)).toContainText('(AUTO)');
  });

  test('toggles a function on the second page', async ({ page, request }, testInfo) => {
    await openFanCoil(page, request, testInfo, 'Living room fan-coil');
    await showSecondPage(page);
    const economy = panel(page).getByRole('button', { name: 'Economy' });
    await expect(economy).toHaveAttribute('aria-pressed', 'false');
    const write = written(page);
    await economy.click();
    // Values is left open here; the pressed state below is what shows that the function came on.
    expect((await write).postDataJSON()).toMatchObject({ Items: [34] });
    await expect(economy).toHaveAttribute('aria-pressed', 'true');
    // This unit has an ioniser and two water probes: cooling, the cold water's is shown.
    await expect(switchTile(page, 'jonix')).toHaveAttribute('data-hidden', 'false');
    await expect(panel(page).locator('.fancoil-water-tile')).toContainText('12.0 °C');
  });

  test('opens the alarms of a unit that has some raised', async ({ page, request }, testInfo) => {
    await openFanCoil(page, request, testInfo, 'Bedroom fan-coil');
    await panel(page).getByRole('button', { name: 'Alarm' }).click();
    const dialog = topDialog(page);
    await expect(dialog).toContainText('Alarms');
    // The array fixes the number, order and full text of the lines, so an extra alarm fails the
    // test too.
    await expect(dialog.locator('.fancoil-alarm-line')).toHaveText([
      'DAMAGED OR DISCONNECTED AIR PROBE',
      'DAMAGED OR DISCONNECTED WATER PROBE',
      'ALARM FROM DIGITAL INPUT 4',
      'ALARM FROM DIGITAL INPUT 5',
    ]);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(topDialog(page)).toHaveCount(0);
  });
});
