import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { devicePage, logIn, lookOf, newUser, openDevice, selectPageTab, waitUntilStill } from './helpers';
import { expect, test, type SecretWatch } from './secrets';

// Every test logs in a user with appliances of its own, so the programs it changes are nobody
// else's. A British phone writes times on the 24-hour clock.
test.use({ locale: 'en-GB' });

/**
 * The two lists run in parallel: the value at an index belongs to the item at the same index. An
 * item may occur several times in one write.
 */
interface Write {
  Items: number[];
  Values: number[];
}

/** Logs a new user in, opens one of its appliances, and records the writes sent from then on. */
async function openOwnDevice(page: Page, request: APIRequestContext, testInfo: TestInfo, secrets: SecretWatch, description: string): Promise<Write[]> {
  const user = await newUser(request, testInfo, { devices: 'demo' });
  secrets.add(user.password);
  await logIn(page, user);
  await openDevice(page, description);
  const writes: Write[] = [];
  // The listener is attached after the appliance has been opened, so writes sent before that are
  // not recorded. It records what the browser sends, whether or not the appliance accepts it.
  page.on('request', (call) => {
    if (call.url().endsWith('/deviceRequestWriting')) writes.push(call.postDataJSON() as Write);
  });
  return writes;
}

const chronoPage = (page: Page) => devicePage(page).getByTestId('chrono-page');
const programRow = (page: Page, number: number) => chronoPage(page).locator(`.chrono-program-row[data-program="${number}"]`);
const rowTimes = (page: Page, number: number) => programRow(page, number).locator('.chrono-program-times');
const rowDays = (page: Page, number: number) => programRow(page, number).locator('.chrono-program-days');
/**
 * The editor and the time picker are searched from the whole page and not inside chronoPage,
 * because Ionic presents its modals outside the page that opens them.
 */
const sheet = (page: Page) => page.locator('ion-modal.chrono-sheet .chrono-editor');
const timeButton = (page: Page, which: 'start' | 'stop') => sheet(page).locator(`[data-time="${which}"] ion-button`);
const picker = (page: Page) => page.locator('ion-modal.chrono-time-picker');

/** The Chronos tab, by the page's tab bar. */
async function showChronos(page: Page): Promise<void> {
  await selectPageTab(page, 'Chronos');
  // An element beside the screen still counts as visible for Playwright, so the check is for the
  // viewport.
  await expect(programRow(page, 1)).toBeInViewport();
}

/**
 * Waits until a wheel of the picker rests on its value: its time picker is ready, the option
 * drawn as the chosen one is the wheel's value, and the wheel did not move over two frames.
 * A wheel still scrolling takes, a moment after it stops, whatever option it stopped on, so
 * a tap made meanwhile can be undone by the wheel itself.
 */
async function wheelAtRest(column: Locator): Promise<void> {
  const rests = () =>
    column.evaluate(async (element: Element & { value?: unknown }) => {
      // The wheels are drawn in the shadow root of the time picker (ion-datetime), which marks itself ready.
      const root = element.getRootNode();
      if (!(root instanceof ShadowRoot) || !root.host.classList.contains('datetime-ready')) return false;
      const scroller = element.shadowRoot?.querySelector('.picker-opts');
      const active = element.querySelector<Element & { value?: unknown }>('ion-picker-column-option.option-active');
      if (!scroller || !active || active.value !== element.value) return false;
      const top = scroller.scrollTop;
      await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      return scroller.scrollTop === top && element.querySelector('ion-picker-column-option.option-active') === active;
    });
  await expect.poll(rests, { message: 'the wheel rests on its value' }).toBe(true);
}

/** Picks a time on the picker's wheels (hours, then minutes), one tap each once the wheel rests, then OK. */
async function pickTime(page: Page, hour: string, minute: string): Promise<void> {
  await waitUntilStill(page);
  const columns = picker(page).locator('ion-picker-column');
  for (const [column, text] of [
    [0, hour],
    [1, minute],
  ] as const) {
    const wheel = columns.nth(column);
    const option = wheel.locator('ion-picker-column-option').filter({ hasText: new RegExp(`^${text}$`) });
    await wheelAtRest(wheel);
    await option.click();
    await expect(option).toHaveClass(/option-active/);
    await wheelAtRest(wheel);
  }
  await picker(page).getByRole('button', { name: 'OK' }).click();
  await expect(picker(page)).toBeHidden();
}

test.describe('the Chronos tab', () => {
  test('edits a program’s times, days and setpoint, and shows what the appliance confirmed; Cancel writes nothing', async ({ page, request, secrets }, testInfo) => {
    const writes = await openOwnDevice(page, request, testInfo, secrets, 'Living room');
    await showChronos(page);
    await expect(chronoPage(page).locator('.chrono-switch-title')).toHaveText(['General activation', 'Weekly activation']);
    await expect(chronoPage(page).locator('.chrono-program-title')).toHaveText(['Program 1:', 'Program 2:', 'Program 3:', 'Program 4:']);
    await expect(rowTimes(page, 1)).toHaveText('From 06:30 to 08:30');
    await expect(rowDays(page, 1)).toHaveText('Mon, Tue, Wed, Thu, Fri');
    await expect(rowDays(page, 3)).toHaveText('Sun, Sat');
    await expect(rowTimes(page, 4)).toHaveText('disabled');
    await expect(rowDays(page, 4)).toHaveText('No day');

    await programRow(page, 1).getByRole('button', { name: 'Program 1' }).click();
    await expect(sheet(page)).toBeVisible();
    await expect(timeButton(page, 'start')).toHaveText('06:30');
    await timeButton(page, 'start').click();
    await expect(picker(page)).toBeVisible();
    await pickTime(page, '08', '00');
    await expect(timeButton(page, 'start')).toHaveText('08:00');
    await sheet(page).getByRole('checkbox', { name: 'sunday' }).click();
    await sheet(page).getByRole('button', { name: 'Next page' }).click();
    const dial = sheet(page).getByRole('slider');
    await expect(dial).toHaveAttribute('aria-valuenow', '21');
    await dial.focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(dial).toHaveAttribute('aria-valuenow', '22');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toBeHidden();

    // One write: start 48 units (08:00), stop 51, the day bits, the setpoint in tenths.
    await expect.poll(() => writes.length).toBe(1);
    const [write] = writes;
    expect(write.Items).toEqual([51, 52, 53, 53, 53, 53, 53, 53, 53, 54]);
    expect([write.Values[0], write.Values[1], write.Values[9]]).toEqual([48, 51, 220]);
    await expect(rowTimes(page, 1)).toHaveText('From 08:00 to 08:30');
    // The app speaks English of the United States, whose week starts on Sunday.
    await expect(rowDays(page, 1)).toHaveText('Sun, Mon, Tue, Wed, Thu, Fri');

    // The editor opens on what the appliance holds now; Cancel after changes sends nothing.
    await programRow(page, 1).click();
    await expect(timeButton(page, 'start')).toHaveText('08:00');
    await expect(sheet(page).getByRole('checkbox', { name: 'sunday' })).toHaveAttribute('aria-checked', 'true');
    await sheet(page).getByRole('button', { name: 'Next page' }).click();
    await expect(sheet(page).getByRole('slider')).toHaveAttribute('aria-valuenow', '22');
    await sheet(page).getByRole('button', { name: 'Previous page' }).click();
    await sheet(page).getByRole('checkbox', { name: 'monday' }).click();
    await timeButton(page, 'start').click({ button: 'right' });
    await expect(timeButton(page, 'start')).toHaveText('--:--');
    const readings: string[] = [];
    page.on('request', (call) => {
      if (call.url().endsWith('/deviceGetBufferReading')) readings.push(call.url());
    });
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(sheet(page)).toBeHidden();
    // The device handles its events in order: a write of the Cancel would go out before the
    // second reading asked after it (the first may belong to a load begun before the Cancel).
    await expect.poll(() => readings.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(writes).toHaveLength(1);
    await expect(rowTimes(page, 1)).toHaveText('From 08:00 to 08:30');
  });

  test('switches the weekly programs off with their device-wide switch', async ({ page, request, secrets }, testInfo) => {
    const writes = await openOwnDevice(page, request, testInfo, secrets, 'Living room');
    await showChronos(page);
    const weekly = chronoPage(page).getByRole('switch', { name: 'Weekly activation' });
    await expect(weekly).toBeChecked();
    await weekly.click();
    await expect.poll(() => writes).toEqual([expect.objectContaining({ Items: [50], Values: [0] })]);
    await expect(weekly).not.toBeChecked();
    await expect(chronoPage(page).getByRole('switch', { name: 'General activation' })).toBeChecked();
  });

  test('switches every program of an appliance without device-wide switches on at once', async ({ page, request, secrets }, testInfo) => {
    const writes = await openOwnDevice(page, request, testInfo, secrets, 'Bedroom fan-coil');
    await showChronos(page);
    await expect(chronoPage(page).locator('.chrono-switch-title')).toHaveText(['General activation']);
    await expect(rowTimes(page, 2)).toHaveText('disabled');
    const all = chronoPage(page).getByRole('switch', { name: 'General activation' });
    await expect(all).not.toBeChecked();
    await all.click();
    await expect.poll(() => writes.map((write) => write.Values)).toEqual([[1, 1]]);
    await expect(rowTimes(page, 2)).toHaveText('From 09:00 to 22:00');
    await expect(all).toBeChecked();
  });
});

test.describe('the program editor’s time picker', () => {
  test('offers only the ten-minute steps a program holds, and saves the time picked', async ({ page, request, secrets }, testInfo) => {
    test.skip(lookOf(testInfo) !== 'md', 'the picker is the same in both looks');
    const writes = await openOwnDevice(page, request, testInfo, secrets, 'Living room');
    await showChronos(page);
    await programRow(page, 1).getByRole('button', { name: 'Program 1' }).click();
    await expect(timeButton(page, 'start')).toHaveText('06:30');
    await timeButton(page, 'start').click();
    const minutes = picker(page).locator('ion-picker-column').nth(1).locator('ion-picker-column-option');
    await expect(minutes).toHaveText(['00', '10', '20', '30', '40', '50']);
    await pickTime(page, '07', '40');
    await expect(timeButton(page, 'start')).toHaveText('07:40');
    await sheet(page).getByRole('button', { name: 'Save' }).click();
    await expect(sheet(page)).toBeHidden();
    // 07:40 is 46 ten-minute units, written as picked and shown so.
    await expect.poll(() => writes.map((write) => write.Values[0])).toEqual([46]);
    await expect(rowTimes(page, 1)).toHaveText('From 07:40 to 08:30');
  });
});
