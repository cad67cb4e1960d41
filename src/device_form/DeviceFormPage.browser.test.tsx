/*
 * Drives the device form in a browser, for adding and for modifying a device, and checks its
 * fields, validation, keyboard moves, scanning and what a submit hands to the cloud client. A
 * fresh in-memory store is loaded before each test, and the two cloud calls on its client become
 * spies that succeed, so `register` and `update` hold the arguments sent. Tests first call
 * `openForm`, which pushes the page over another one, so that a closing form can be told from a
 * closing stack. The small helpers then query the document again on each call, because the form
 * swaps elements while it works.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { CloudClient } from '../cloud/cloudClient';
import type { AppStore } from '../core/appStore';
import { CloudError, FenkErrorCode } from '../core/errors';
import type { JsonObject } from '../core/json';
import { DeviceRecord, moduleNamingOf } from '../device/deviceRecord';
import { BarcodeScanResult, type MemoryBarcodeScanner } from '../platform/barcode';
import { testSession } from '../testing/deviceFixture';
import { loadedMemoryStore } from '../testing/memoryStore';
import { renderInShell, PushingHome } from '../testing/viewHarness';
import { PageStack } from '../widgets/navigation';
import { DeviceFormPage } from './DeviceFormPage';

/**
 * Two products give the article model field a choice to offer; a test that passes one of them
 * alone expects that field to be gone.
 */
const PRODUCTS: JsonObject[] = [
  { cod_art: 'QRV-CL10', serial: 'CL10' },
  { cod_art: 'QRV-FC9', serial: 'FC9' },
];
/**
 * The record built from this needs `mac` to be a text: an empty one passes, a missing or null one
 * makes `DeviceRecord.initFromJson` throw.
 */
const DEVICE_JSON: JsonObject = {
  id: '501',
  id_product: '31',
  id_device: '70001',
  name: 'Living room',
  description: 'Living room',
  mac: 'A4CF128B3E01',
  product_serial: 'CL10-26-000117',
  cod_art: 'QRV-FC9',
  country: 'Italy',
  state: 'Veneto',
  city: 'Padova',
};

/**
 * These four are assigned anew before each test and read when a helper runs, so no helper may be
 * called while the describe blocks are still being collected.
 */
let store: AppStore;
let scanner: MemoryBarcodeScanner;
let register: MockInstance<CloudClient['deviceRegister']>;
let update: MockInstance<CloudClient['deviceUpdate']>;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ store } = await loadedMemoryStore());
  // The cast reaches the controls that the tests use to play the user's part: `holdScans`,
  // `answer`, `willAnswer` and the `scans` count.
  scanner = store.platform.barcodeScanner as MemoryBarcodeScanner;
  // Success is the default answer; a test that needs a pending or failing call puts its own
  // implementation over this one.
  register = vi.spyOn(store.cloudClient, 'deviceRegister').mockResolvedValue(undefined);
  update = vi.spyOn(store.cloudClient, 'deviceUpdate').mockResolvedValue(undefined);
});
afterEach(async () => {
  // Restoring comes first, so the page is unmounted with the real console and client methods back
  // in place.
  vi.restoreAllMocks();
  await cleanup();
});

/**
 * An empty object means adding, with both products, outside the fan-coil brand.
 */
interface Opening {
  modify?: boolean;
  bruvenzi?: boolean;
  products?: readonly JsonObject[];
  /** What the modified device's JSON has in place of the usual. */
  deviceJson?: JsonObject;
}

/** The form pushed over a first page, as the devices page pushes it; adding with help pages, it is shown on its form page. */
async function openForm({ modify = false, bruvenzi = false, products = PRODUCTS, deviceJson = {} }: Opening = {}): Promise<void> {
  // The spread order lets `deviceJson` win over the usual values, so `{ product_serial: null }`
  // leaves the key present but null. The `modify` flag reaches the page solely as a device or
  // null.
  const device = modify ? DeviceRecord.initFromJson({ ...DEVICE_JSON, ...deviceJson }, moduleNamingOf(store.configuration)) : null;
  const session = testSession();
  await renderInShell(
    <PageStack home={() => <PushingHome label="open form" page={() => <DeviceFormPage session={session} products={products} device={device} bruvenziBrand={bruvenzi} />} />} />,
    { store, inPage: false },
  );
  await userEvent.click(page.getByRole('button', { name: 'open form' }));
  await expect.poll(() => document.querySelector('.device-form')).not.toBeNull();
  // The `.device-form` element is already there while a help page shows, so the form's own tab
  // must be opened to reach the fields. The other modes have no tabs, and a click there would wait
  // for one until it failed.
  if (!modify && !bruvenzi) await userEvent.click(page.getByRole('tab', { name: 'New device registration' }));
}

/**
 * Names come in document order, so comparing this list checks the order of the fields as well as
 * their presence.
 */
const fieldNames = () => [...document.querySelectorAll('.device-form-field')].map((field) => field.getAttribute('data-field'));
/**
 * The cast hides a null for a field that is not shown, which is why the helpers below still use
 * `?.` on the result.
 */
const fieldBox = (name: string) => document.querySelector(`.device-form-field[data-field="${name}"]`) as HTMLElement;
const input = (name: string) => fieldBox(name)?.querySelector('input') ?? null;
/**
 * Null means that the field has no input at the moment, as during a scan; an empty text means an
 * input with nothing in it.
 */
const textOf = (name: string) => input(name)?.value ?? null;
const captionOf = (name: string) => fieldBox(name)?.querySelector('.device-form-caption')?.textContent ?? null;
/**
 * A missing message element reads as an empty text, so tests can compare with '' for "no message".
 */
const messageOf = (name: string) => fieldBox(name)?.querySelector('.device-form-message')?.textContent ?? '';
const hasCamera = (name: string) => fieldBox(name)?.querySelector('.app-text-field-icon-button') !== null;
/**
 * An alert can be in the document without being shown, marked by the `overlay-hidden` class; such
 * a one is not counted as open.
 */
const openDialogs = () => [...document.querySelectorAll('ion-alert.app-dialog')].filter((dialog) => !dialog.classList.contains('overlay-hidden'));
const formShown = () => document.querySelector('.device-form') !== null;

async function type(name: string, text: string): Promise<void> {
  const field = input(name) as HTMLInputElement;
  await userEvent.click(field);
  // `fill` replaces the whole content, so typing into a filled field does not append to it.
  await userEvent.fill(field, text);
}

async function pressEnterIn(name: string): Promise<void> {
  // Keys go to the focused element, so a later check that focus is still here proves that Enter
  // did not move it.
  (input(name) as HTMLInputElement).focus();
  await userEvent.keyboard('{Enter}');
}

async function closeDialog(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'OK' }));
  // Waiting for the dialog to go keeps the next click from landing on it, and keeps
  // `openDialogs()[0]` from finding the old one.
  await expect.poll(openDialogs).toHaveLength(0);
}

describe('the fields', () => {
  // Each row holds the case name, the opening, the field names in order and some captions. A null
  // caption means that no caption element is expected; fields left out of the captions are not
  // checked for one.
  it.each<[string, Opening, (string | null)[], Record<string, string | null>]>([
    [
      'adding, with several products',
      {},
      ['serialNumber', 'macAddress', 'registrationCode', 'articleModel', 'description', 'country', 'state', 'city'],
      { serialNumber: null, macAddress: 'Insert only alphanumeric values without ":"', description: 'Eg: "living room" or "meeting room"', city: null },
    ],
    [
      'adding with one product: no article model',
      { products: [PRODUCTS[0]] },
      ['serialNumber', 'macAddress', 'registrationCode', 'description', 'country', 'state', 'city'],
      {},
    ],
    [
      'adding for the fan-coil brand: no serial number, no place',
      { bruvenzi: true },
      ['macAddress', 'registrationCode', 'articleModel', 'description'],
      { articleModel: 'article model' },
    ],
    [
      'modifying: no registration code',
      { modify: true },
      ['serialNumber', 'macAddress', 'articleModel', 'description', 'country', 'state', 'city'],
      { serialNumber: 'serial number', macAddress: 'MAC address', description: 'description', country: null },
    ],
    ['modifying for the fan-coil brand', { modify: true, bruvenzi: true }, ['macAddress', 'articleModel', 'description'], {}],
  ])('%s', async (_case, opening, names, captions) => {
    await openForm(opening);
    expect(fieldNames()).toEqual(names);
    for (const [name, caption] of Object.entries(captions)) expect(captionOf(name), name).toBe(caption);
    const modifying = opening.modify === true;
    // Help pages only when adding, and not for the fan-coil brand.
    expect(document.querySelectorAll('.device-form-dot')).toHaveLength(!modifying && !opening.bruvenzi ? 3 : 0);
    for (const name of names) {
      // The article model is a select, so the read-only and camera checks on an input do not apply
      // to it.
      if (name === 'articleModel' || name === null) continue;
      // When adding, all inputs are editable. When modifying, `city` gives true and must not be
      // read-only, while `macAddress` gives false and must be.
      const editable = !modifying || ['description', 'country', 'state', 'city'].includes(name);
      expect(input(name)?.readOnly, name).toBe(!editable);
      expect(hasCamera(name), name).toBe(!modifying && (name === 'serialNumber' || name === 'macAddress'));
    }
  });

  it('modifying shows the device texts and its product, which cannot be changed', async () => {
    await openForm({ modify: true });
    expect(['serialNumber', 'macAddress', 'description', 'city'].map(textOf)).toEqual(['CL10-26-000117', 'A4CF128B3E01', 'Living room', 'Padova']);
    const select = fieldBox('articleModel').querySelector('select') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    // The device's `cod_art` matches the second product, so this text shows a real match and not
    // merely the first option. It joins the product's `cod_art` and `serial`.
    expect(select.selectedOptions[0].textContent).toBe('QRV-FC9 (FC9)');
  });

  it('the dots show the help pages and the form, the first help page at the start', async () => {
    await openForm();
    const selected = () => [...document.querySelectorAll('.device-form-dot')].map((dot) => dot.getAttribute('aria-selected'));
    // `openForm` has already moved to the form, whose dot is the last of the three.
    expect(selected()).toEqual(['false', 'false', 'true']);
    await userEvent.click(page.getByRole('tab', { name: 'Connect Kelto...' }));
    // This waits for the help page to appear, so the dots can then be read at once without
    // polling.
    await expect.element(page.getByRole('heading', { name: 'Connect Kelto...' })).toBeVisible();
    expect(selected()).toEqual(['true', 'false', 'false']);
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.device-form-help-picture')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual(['assets/images/en/registration-connection.gif', 'assets/images/en/registration-info.png']);
  });
});

describe('validation', () => {
  it('keeps the form with a message under each empty required field, none under the place; a mended field loses its message', async () => {
    await openForm();
    // The MAC address is the one required field filled in, as a counterexample: it must stay
    // without a message while the others get theirs.
    await type('macAddress', 'A4CF128B3E04');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Please, correct form errors')).toBeVisible();
    expect(openDialogs()[0]?.textContent).toContain('Registration Error');
    expect(['serialNumber', 'macAddress', 'registrationCode', 'articleModel', 'description', 'country'].map(messageOf)).toEqual([
      'serial number cannot be null',
      '',
      'registration code cannot be null',
      'article model cannot be null',
      'description cannot be null',
      '',
    ]);
    await closeDialog();
    await type('description', 'Kitchen');
    // The message has to go as the field is mended, with no second Submit.
    await expect.poll(() => messageOf('description')).toBe('');
    expect(register).not.toHaveBeenCalled();
  });
});

describe('the keyboard action', () => {
  it('moves on from a filled field, stays on an empty one, and wraps from the last field to the first', async () => {
    // With a single product there is no article model select, so the keyboard path runs through
    // text inputs alone.
    await openForm({ products: [PRODUCTS[0]] });
    await type('serialNumber', 'CL10-26-000342');
    await pressEnterIn('serialNumber');
    expect(document.activeElement).toBe(input('macAddress'));
    await pressEnterIn('macAddress');
    expect(document.activeElement).toBe(input('macAddress'));
    await type('city', 'Padova');
    await pressEnterIn('city');
    // The MAC address is still empty and the serial number filled, so wrapping goes to the first
    // field, not to the first empty one.
    expect(document.activeElement).toBe(input('serialNumber'));
  });
});

describe('scanning', () => {
  it('a code fills the field and moves on; a cancelled scan changes nothing; a refused camera says so', async () => {
    // Held scans stay pending until `answer` is called, which leaves time to see the busy
    // indicator.
    scanner.holdScans = true;
    await openForm();
    // The field's name names the field alone; its scan button has a name of its own.
    expect(page.getByLabelText('MAC address', { exact: true }).elements()).toHaveLength(1);
    await userEvent.click(page.getByRole('button', { name: 'Scan MAC address' }));
    // While the scan runs, a busy indicator stands in place of the field.
    await expect.poll(() => fieldBox('macAddress').querySelector('.device-form-field-busy')).not.toBeNull();
    scanner.answer(BarcodeScanResult.barcode('A4CF128B3E04'));
    // The input is absent during the scan, so `textOf` gives null until the field is back with its
    // code.
    await expect.poll(() => textOf('macAddress')).toBe('A4CF128B3E04');
    await expect.poll(() => document.activeElement).toBe(input('registrationCode'));

    // A known text is put in first, so that a cancelled or refused scan can be seen to leave it
    // alone.
    await type('serialNumber', 'CL10-26-000342');
    await userEvent.click(page.getByRole('button', { name: 'Scan serial number' }));
    scanner.answer(BarcodeScanResult.cancelled());
    await expect.poll(() => input('serialNumber')).not.toBeNull();
    expect(textOf('serialNumber')).toBe('CL10-26-000342');

    await userEvent.click(page.getByRole('button', { name: 'Scan serial number' }));
    scanner.answer(BarcodeScanResult.permissionDenied());
    await expect.element(page.getByText('Allow the camera for this app in the phone settings to scan a code')).toBeVisible();
    await closeDialog();
    expect(textOf('serialNumber')).toBe('CL10-26-000342');
    // One answered, one cancelled and one refused: each outcome counts as a scan.
    expect(scanner.scans).toBe(3);
  });
});

describe('submitting', () => {
  // Fills all but the country and the state, which are then expected to be sent as empty texts. It
  // needs the article model select, so the form must be opened with several products.
  async function fillRegistration(): Promise<void> {
    await type('serialNumber', 'CL10-26-000342');
    await type('macAddress', 'A4CF128B3E04');
    await type('registrationCode', 'QRV-2WDN');
    const select = fieldBox('articleModel').querySelector('select') as HTMLSelectElement;
    await userEvent.selectOptions(select, 'QRV-FC9 (FC9)');
    await type('description', 'Kitchen');
    await type('city', 'Padova');
  }

  it('registers the form once, however often Submit is tapped, tells the success and closes only itself', async () => {
    let answer: () => void = () => {};
    // The call stays pending until the test runs `answer`, so the second tap falls while the first
    // registration is under way.
    register.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    await openForm();
    await fillRegistration();
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.poll(() => document.querySelector('[data-testid="device-form-busy"]')).not.toBeNull();
    // A native click goes straight to the element; `userEvent` would first wait for the button to
    // be reachable, which the busy state may prevent.
    (page.getByRole('button', { name: 'Submit' }).element() as HTMLElement).click();
    answer();
    await expect.element(page.getByText('Device succesfully registered')).toBeVisible();
    expect(openDialogs()[0]?.textContent).toContain('Registration Succes');
    await closeDialog();
    await expect.poll(formShown).toBe(false);
    // The first page's button is visible again, so exactly the form was taken off the stack.
    await expect.element(page.getByRole('button', { name: 'open form' })).toBeVisible();
    expect(register).toHaveBeenCalledTimes(1);
    // The first argument is left out of the comparison. The description is sent twice in a row,
    // followed by the empty country and state and then the city.
    expect(register.mock.calls[0].slice(1)).toEqual([
      'A4CF128B3E04',
      'CL10-26-000342',
      'QRV-2WDN',
      'QRV-FC9',
      'Kitchen',
      'Kitchen',
      '',
      '',
      'Padova',
    ]);
  });

  // Each row gives the rejection reason and the exact dialog message. Null and undefined are there
  // because a handler cannot read properties from them as it can from an error.
  it.each<[string, unknown, string]>([
    ['a cloud refusal in its own words', new CloudError(FenkErrorCode.FENK_ERROR, '1206'), 'Device is already registered'],
    ['a refusal with an unknown code', new CloudError(FenkErrorCode.FENK_ERROR, '1204'), 'Error 1204'],
    ['another cloud failure by its code', new CloudError(FenkErrorCode.WIFI_COMMUNICATION_ERROR), 'FenkErrorCode.WIFI_COMMUNICATION_ERROR'],
    ['any other failure', new Error('boom'), 'Registration Error'],
    ['a failure with an empty reason (a thrown null)', null, 'Registration Error'],
    ['a failure with an empty reason (a thrown undefined)', undefined, 'Registration Error'],
  ])('tells %s and keeps the form as it was, ready for another try', async (_case, failure, message) => {
    // This covers the first call alone, so the second Submit meets the default success. The
    // rejected promise is made inside the call, so it is never left unhandled before the form asks
    // for it.
    register.mockImplementationOnce(() => Promise.reject(failure));
    await openForm();
    await fillRegistration();
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    // The message element is compared by itself because "Registration Error" also serves as a
    // dialog title, and a search of the whole text could be satisfied by that.
    await expect.poll(() => openDialogs()[0]?.querySelector('.alert-message')?.textContent).toBe(message);
    await closeDialog();
    expect(['macAddress', 'description', 'city'].map(textOf)).toEqual(['A4CF128B3E04', 'Kitchen', 'Padova']);
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device succesfully registered')).toBeVisible();
    expect(register).toHaveBeenCalledTimes(2);
  });

  it('sends a scanned code as the field shows it, without its line breaks and blanks', async () => {
    await openForm();
    await fillRegistration();
    // The answer is set in advance, so this scan is not held. The blank and the line breaks, even
    // the one in the middle, must go; the ending 3E99 tells the scanned code from the typed one,
    // which ends in 3E04.
    scanner.willAnswer(BarcodeScanResult.barcode(' A4CF12\r\n8B3E99\n'));
    await userEvent.click(page.getByRole('button', { name: 'Scan MAC address' }));
    await expect.poll(() => textOf('macAddress')).toBe('A4CF128B3E99');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device succesfully registered')).toBeVisible();
    expect(scanner.scans).toBe(1);
    expect(register.mock.calls[0][1]).toBe('A4CF128B3E99');
  });

  it('takes out of a typed or pasted code what the field does not show, typing on at the caret, and sends the codes as shown', async () => {
    await openForm();
    await fillRegistration();
    // The escapes are a zero-width space and a soft hyphen, which a user would not see in the
    // field.
    await type('serialNumber', 'CL10\u200b-26-000342\u00ad');
    expect(textOf('serialNumber')).toBe('CL10-26-000342');
    await type('registrationCode', '\u2060QRV-2WDN\u200b');
    expect(textOf('registrationCode')).toBe('QRV-2WDN');
    // Some digits of a MAC address copied from an e-mail, with a zero-width space and a soft hyphen, pasted in the middle.
    const mail = document.createElement('input');
    // A plain input keeps the invisible characters, so copying from it puts them on the clipboard
    // as an e-mail would.
    mail.value = '\u200b128B\u00ad';
    document.body.append(mail);
    mail.focus();
    mail.select();
    await userEvent.copy();
    mail.remove();
    await type('macAddress', 'A4CF3E04');
    const mac = input('macAddress') as HTMLInputElement;
    mac.setSelectionRange(4, 4);
    await userEvent.paste();
    await expect.poll(() => textOf('macAddress')).toBe('A4CF128B3E04');
    // The caret was at 4 and the pasted text has six characters, four of them kept: it must end at
    // 4 + 4 = 8, not at 10.
    expect([mac.selectionStart, mac.selectionEnd]).toEqual([8, 8]);
    // Typing on shows that the caret really is there: the X lands between 128B and 3E04, and
    // Backspace then restores the code.
    await userEvent.keyboard('X');
    expect(textOf('macAddress')).toBe('A4CF128BX3E04');
    await userEvent.keyboard('{Backspace}');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device succesfully registered')).toBeVisible();
    // Mapping over all calls checks the three codes and also that there was a single registration.
    expect(register.mock.calls.map((call) => call.slice(1, 4))).toEqual([['A4CF128B3E04', 'CL10-26-000342', 'QRV-2WDN']]);
  });

  // A null option stands for the single-product case, where there is no select and the product's
  // code must be sent without a choice.
  it.each<[string, JsonObject[], string | null]>([
    ['chosen from the list', [{ cod_art: 1010, serial: 'CL10' }, { cod_art: 2020, serial: 'FC9' }], '2020 (FC9)'],
    ['of the only product', [{ cod_art: 2020, serial: 'FC9' }], null],
  ])('sends a numeric article code %s as its text', async (_case, products, option) => {
    await openForm({ products });
    await type('serialNumber', 'CL10-26-000342');
    await type('macAddress', 'A4CF128B3E04');
    await type('registrationCode', 'QRV-2WDN');
    if (option !== null) await userEvent.selectOptions(fieldBox('articleModel').querySelector('select') as HTMLSelectElement, option);
    await type('description', 'Kitchen');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device succesfully registered')).toBeVisible();
    // Argument 4 is the article code; `toBe` is strict, so the number 2020 would not pass for the
    // text.
    expect(register.mock.calls[0][4]).toBe('2020');
  });

  // These fields are read-only when modifying, so a missing value or an unlisted product must not
  // block the save: the user could not mend it.
  it.each<[string, JsonObject]>([
    ['whose product is not listed', { cod_art: 'QRV-XX' }],
    ['without a serial number or a MAC address', { product_serial: null, mac: '' }],
  ])('modifying a device %s saves its description and place', async (_case, deviceJson) => {
    await openForm({ modify: true, deviceJson });
    await type('description', 'Lounge');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device Modified')).toBeVisible();
    expect(['serialNumber', 'macAddress', 'articleModel', 'description'].map(messageOf)).toEqual(['', '', '', '']);
    // The first two arguments are left out; the place is the device's own, sent back although it
    // was not touched.
    expect(update.mock.calls.map((call) => call.slice(2))).toEqual([['Lounge', 'Italy', 'Veneto', 'Padova']]);
  });

  it('modifying sends the new description and place and tells the change', async () => {
    await openForm({ modify: true });
    await type('description', 'Lounge');
    await type('state', '');
    await userEvent.click(page.getByRole('button', { name: 'Submit' }));
    await expect.element(page.getByText('Device Modified')).toBeVisible();
    expect(openDialogs()[0]?.textContent).toContain('Modification Succes');
    expect(update).toHaveBeenCalledTimes(1);
    // The cleared state goes out as an empty text, not as the former "Veneto".
    expect(update.mock.calls[0].slice(2)).toEqual(['Lounge', 'Italy', '', 'Padova']);
    await closeDialog();
    await expect.poll(formShown).toBe(false);
  });
});
