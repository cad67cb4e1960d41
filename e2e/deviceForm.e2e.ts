/*
 * Registers appliances through the device form, by typing and by scanning, and covers editing and
 * a refused registration as well. Each test takes its own user and its own appliance from the
 * simulator's stock, so a code used up in one does not matter to another. openAddForm brings up
 * the form, the test supplies the serial number and MAC address, fillPlace does the rest, and
 * submitAndConfirm ends back on the devices page.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { SIMULATOR_URL, devicesPage, logIn, newUser, topDialog, visiblePage } from './helpers';
import { expect, test } from './secrets';

interface StockAppliance {
  mac: string;
  serial: string;
  registrationCode: string;
  codArt: string;
}

/** A new appliance in the simulator's stock, for this test alone. */
async function stockAppliance(request: APIRequestContext): Promise<StockAppliance> {
  const answer = await request.post(`${SIMULATOR_URL}/__test/stock`, { data: {} });
  if (!answer.ok()) throw new Error(`the simulator stocked nothing: ${answer.status()}`);
  return (await answer.json()) as StockAppliance;
}

/**
 * A camera for the browser's scanner: a canvas filmed as the camera, and a barcode detector
 * that reads, one per scan, the texts the test hands it with `showCode`. The app's scanner
 * itself (its camera view, its detection loop, its cancel button) runs as it does for a user.
 */
async function installFakeCamera(page: Page): Promise<void> {
  // The callback is sent to the browser and runs there before the app's own scripts in each
  // document, so it cannot use variables from outside it. The queue lives in the page and starts
  // empty again after a reload.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { showCode: (text: string) => void }).showCode = (text) => shown.push(text);
    class FakeDetector {
      detect(): Promise<{ rawValue: string }[]> {
        const text = shown.shift();
        // An empty result means that no barcode is in view, so the scanner goes on looking until
        // showCode queues a text. Taking the text out of the queue makes one code serve one scan.
        return Promise.resolve(text === undefined ? [] : [{ rawValue: text }]);
      }
    }
    Object.defineProperty(window, 'BarcodeDetector', { value: FakeDetector, configurable: true });
    navigator.mediaDevices.getUserMedia = () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      let shade = 0;
      // A canvas stream gives a new frame only when the canvas is painted, so it is repainted
      // every 40 ms, 25 times a second, to match captureStream(25). The grey rises by 8 and starts
      // over after 32 paints.
      setInterval(() => {
        shade = (shade + 8) % 256;
        context.fillStyle = `rgb(${shade}, ${shade}, ${shade})`;
        context.fillRect(0, 0, canvas.width, canvas.height);
      }, 40);
      return Promise.resolve(canvas.captureStream(25));
    };
  });
}

const cards = (page: Page) => devicesPage(page).locator('.device-card');
/**
 * Matches part of the card's text, ignoring case, so descriptions used together in a test must not
 * contain one another.
 */
const card = (page: Page, description: string) => cards(page).filter({ hasText: description });
const form = (page: Page) => visiblePage(page).getByTestId('device-form-page');
const field = (page: Page, name: string) => form(page).locator(`[data-field="${name}"] input`);
const dialogButton = (page: Page, name: string) => topDialog(page).getByRole('button', { name, exact: true });

async function openAddForm(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Add', exact: true }).click();
  // Adding starts on the help pages: how to connect the module, then where the codes are.
  await expect(form(page).getByRole('heading', { name: 'Connect Kelto...' })).toBeVisible();
  await expect(form(page).locator('img[src$="en/registration-connection.gif"]')).toBeVisible();
  // Counted rather than checked for visibility, because this picture belongs to a later help page
  // than the one in view.
  await expect(form(page).locator('img[src$="en/registration-info.png"]')).toHaveCount(1);
  await form(page).getByRole('tab', { name: 'New device registration' }).click();
  await expect(form(page).getByRole('tab', { name: 'New device registration' })).toHaveAttribute('aria-selected', 'true');
  // Waits for the whole field to be on screen, so that filling starts only after the form has come
  // fully into view.
  await expect(field(page, 'macAddress')).toBeInViewport({ ratio: 1 });
}

/**
 * Leaves out the serial number and MAC address, which the tests type or scan. The registration
 * code is used as given, so a test can pass a copy of the appliance with a wrong one.
 */
async function fillPlace(page: Page, appliance: StockAppliance, description: string): Promise<void> {
  await field(page, 'registrationCode').fill(appliance.registrationCode);
  // The option is found by its full label: the article code, then in brackets the part of the
  // serial number before its first hyphen. A serial AB12-0007 would give AB12.
  await form(page).locator('[data-field="articleModel"] select').selectOption({ label: `${appliance.codArt} (${appliance.serial.split('-')[0]})` });
  await field(page, 'description').fill(description);
  await field(page, 'city').fill('Padova');
}

async function submitAndConfirm(page: Page, title: string, message: string): Promise<void> {
  await form(page).getByRole('button', { name: 'Submit' }).click();
  await expect(topDialog(page)).toContainText(title);
  await expect(topDialog(page)).toContainText(message);
  await dialogButton(page, 'OK').click();
  await expect(devicesPage(page)).toBeVisible();
}

test.describe('the device form', () => {
  test('adds the appliance in stock with its typed codes; it shows in the list and its description and place can be changed', async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    const user = await newUser(request, testInfo);
    const appliance = await stockAppliance(request);
    secrets.add(user.password);
    secrets.add(appliance.registrationCode);
    await logIn(page, user);
    await expect(devicesPage(page)).toContainText('No device registered');

    await openAddForm(page);
    await field(page, 'serialNumber').fill(appliance.serial);
    await field(page, 'macAddress').fill(appliance.mac);
    await fillPlace(page, appliance, 'Kitchen');
    await submitAndConfirm(page, 'Registration Succes', 'Device succesfully registered');
    await expect(card(page, 'Kitchen')).toContainText(appliance.mac);

    await card(page, 'Kitchen').getByRole('button', { name: 'Show menu' }).click();
    await dialogButton(page, 'Modify device').click();
    await expect(field(page, 'macAddress')).toHaveValue(appliance.mac);
    await expect(field(page, 'macAddress')).toHaveAttribute('readonly', '');
    await expect(field(page, 'city')).toHaveValue('Padova');
    await field(page, 'description').fill('Pantry');
    await field(page, 'city').fill('Verona');
    await submitAndConfirm(page, 'Modification Succes', 'Device Modified');
    await expect(card(page, 'Pantry')).toBeVisible();
    // No card is left under the old name, which shows that the appliance was renamed and not added
    // a second time.
    await expect(card(page, 'Kitchen')).toHaveCount(0);

    // The card was checked only for its description; opening the form again shows that the city
    // was saved too.
    await card(page, 'Pantry').getByRole('button', { name: 'Show menu' }).click();
    await dialogButton(page, 'Modify device').click();
    await expect(field(page, 'city')).toHaveValue('Verona');
    await expect(field(page, 'description')).toHaveValue('Pantry');
  });

  test('adds an appliance whose serial number and MAC address come from the scanner', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    const appliance = await stockAppliance(request);
    secrets.add(user.password);
    secrets.add(appliance.registrationCode);
    // Init scripts take effect from the next page load on, so this comes before the login opens
    // the app.
    await installFakeCamera(page);
    await logIn(page, user);
    await openAddForm(page);

    // A scan closed with the camera's cancel button leaves the field as it was.
    await form(page).getByRole('button', { name: 'Scan serial number' }).click();
    await page.locator('.app-barcode-scanner-cancel').click();
    await expect(page.locator('.app-barcode-scanner')).toHaveCount(0);
    await expect(field(page, 'serialNumber')).toHaveValue('');

    // The order matters: the focus check after the loop expects the MAC address to be scanned
    // last. Each label matches part of a button's name, ignoring case, so "serial number" finds
    // "Scan serial number".
    for (const [name, label, text] of [
      ['serialNumber', 'serial number', appliance.serial],
      ['macAddress', 'MAC address', appliance.mac],
    ] as const) {
      await form(page).getByRole('button', { name: label }).click();
      await expect(page.locator('.app-barcode-scanner video')).toBeVisible();
      await page.evaluate((code) => (window as unknown as { showCode: (text: string) => void }).showCode(code), text);
      await expect(page.locator('.app-barcode-scanner')).toHaveCount(0);
      await expect(field(page, name)).toHaveValue(text);
    }
    // The scan moved on to the field after the MAC address.
    await expect(field(page, 'registrationCode')).toBeFocused();
    await fillPlace(page, appliance, 'Scanned');
    await submitAndConfirm(page, 'Registration Succes', 'Device succesfully registered');
    await expect(card(page, 'Scanned')).toContainText(appliance.mac);
  });

  test('a wrong registration code is refused and the form kept, to be mended and sent again', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    const appliance = await stockAppliance(request);
    secrets.add(user.password);
    secrets.add(appliance.registrationCode);
    await logIn(page, user);
    await openAddForm(page);
    await field(page, 'serialNumber').fill(appliance.serial);
    await field(page, 'macAddress').fill(appliance.mac);
    // Only the registration code is wrong. The other values belong to a stocked appliance, so the
    // refusal can be put down to the code.
    await fillPlace(page, { ...appliance, registrationCode: 'QRV-0000' }, 'Garage');
    await form(page).getByRole('button', { name: 'Submit' }).click();
    await expect(topDialog(page)).toContainText('Registration Error');
    await expect(topDialog(page)).toContainText('Error 1204');
    await dialogButton(page, 'OK').click();
    await expect(field(page, 'description')).toHaveValue('Garage');
    await expect(field(page, 'macAddress')).toHaveValue(appliance.mac);

    // Only the code is typed again. The other fields go out as the form kept them, and the success
    // shows that the refused attempt did not use up the appliance.
    await field(page, 'registrationCode').fill(appliance.registrationCode);
    await submitAndConfirm(page, 'Registration Succes', 'Device succesfully registered');
    await expect(card(page, 'Garage')).toBeVisible();
  });
});
