import { expect, type APIRequestContext, type ConsoleMessage, type Page, type TestInfo } from '@playwright/test';

/** The look of the build a test runs against: "md" or "ios". */
export function lookOf(testInfo: TestInfo): 'md' | 'ios' {
  return testInfo.project.metadata.look as 'md' | 'ios';
}

/** The page Ionic shows now; hidden pages stay in the DOM. */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until nothing on the page is on its way: no dialog still to show, no page still coming
 * in or going (one page shown per stack, none still invisible), and no animation or transition
 * with an end still running, in the document or in any open shadow root, however deep (Ionic
 * runs its dialogs' enter and leave animations in their shadow roots, which the document's own
 * list of animations leaves out). Endless animations, such as a spinner's, never end and do not
 * count. Every end-to-end wait for transitions and dialogs to settle is this one.
 */
export async function waitUntilStill(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('.overlay-hidden, .ion-page-invisible')) return false;
      const navs = [...document.querySelectorAll('ion-nav')];
      if (navs.some((nav) => nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length > 1)) return false;
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i += 1) {
        for (const element of roots[i].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      return roots.every((root) =>
        root.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
      );
    },
    null,
    { polling: 'raf' },
  );
}

/** Collects the page's console lines and uncaught errors from the start. */
export function watchConsole(page: Page): { lines: string[]; errors: Error[] } {
  const watched = { lines: [] as string[], errors: [] as Error[] };
  page.on('console', (message: ConsoleMessage) => watched.lines.push(message.text()));
  page.on('pageerror', (error) => watched.errors.push(error));
  return watched;
}

/** The device-cloud simulator the end-to-end tests run against, on the port the runner chose (see playwright.config.ts). */
export const SIMULATOR_URL = `http://127.0.0.1:${(process.env.QRV_E2E_PORTS ?? '').split(',')[2] ?? ''}`;

export interface TestUser {
  email: string;
  password: string;
  /** The appliances registered to the account, as the simulator made them. */
  devices?: { description: string; mac: string }[];
}

let users = 0;

/** An address no other test uses, also across workers and looks. */
export function freshEmail(testInfo: TestInfo, label = 'user'): string {
  users += 1;
  const worker = `${testInfo.project.name}-w${testInfo.workerIndex}-${process.pid}`;
  return `${label}-${worker}-${users}-${Date.now().toString(36)}@e2e.quorvanta.test`;
}

/**
 * A new account on the simulator, activated unless told otherwise; with `devices` "demo" it
 * has appliances of its own like the demo account's (Living room, Bedroom fan-coil, and the
 * offline Study fan-coil); with "own" those appliances are made for it alone, with MAC
 * addresses and modules of their own, so its writes reach no other test; with "fancoil",
 * fan-coil units of its own like the fan-coil brand's demo account's (Living room, Bedroom,
 * Office and Hall fan-coil), which no other account reads.
 */
export async function newUser(
  request: APIRequestContext,
  testInfo: TestInfo,
  { activated = true, devices }: { activated?: boolean; devices?: 'demo' | 'own' | 'fancoil' } = {},
): Promise<TestUser> {
  const user = { email: freshEmail(testInfo), password: `pw-${Math.random().toString(36).slice(2, 10)}` };
  const answer = await request.post(`${SIMULATOR_URL}/__test/users`, { data: { ...user, activated, devices } });
  if (!answer.ok()) throw new Error(`the simulator made no user: ${answer.status()} ${await answer.text()}`);
  const made = (await answer.json()) as { devices?: TestUser['devices'] };
  return { ...user, devices: made.devices ?? [] };
}

/** The module of the user's appliance (by MAC address) comes into the phone's range or leaves it. */
export async function moduleInRange(request: APIRequestContext, user: TestUser, mac: string, inRange: boolean): Promise<void> {
  const answer = await request.post(`${SIMULATOR_URL}/__test/range`, { data: { email: user.email, mac, inRange } });
  if (!answer.ok()) throw new Error(`the simulator moved no module: ${answer.status()} ${await answer.text()}`);
}

/** The module of the user's appliance (by MAC address) stops completing reads, or completes them again. */
export async function stallModule(request: APIRequestContext, user: TestUser, mac: string, stalled: boolean): Promise<void> {
  const answer = await request.post(`${SIMULATOR_URL}/__test/stall`, { data: { email: user.email, mac, stalled } });
  if (!answer.ok()) throw new Error(`the simulator stalled no module: ${answer.status()} ${await answer.text()}`);
}

/** The last activation or reset code the simulator e-mailed to the address. */
export async function lastCode(request: APIRequestContext, email: string, kind: 'activation' | 'reset'): Promise<string> {
  const query = new URLSearchParams({ email, kind });
  const answer = await request.get(`${SIMULATOR_URL}/__test/codes?${query}`);
  if (!answer.ok()) throw new Error(`no ${kind} code for ${email}`);
  return ((await answer.json()) as { code: string }).code;
}

/** The cloud refuses the user's calls of this path with the error code, until `answerCalls`. */
export async function refuseCalls(request: APIRequestContext, user: TestUser, path: string, error: string): Promise<void> {
  const answer = await request.post(`${SIMULATOR_URL}/__test/faults`, { data: { email: user.email, path, error } });
  if (!answer.ok()) throw new Error(`the simulator took no fault: ${answer.status()} ${await answer.text()}`);
}

/** The cloud answers the user's calls again. */
export async function answerCalls(request: APIRequestContext, user: TestUser): Promise<void> {
  const answer = await request.delete(`${SIMULATOR_URL}/__test/faults?${new URLSearchParams({ email: user.email })}`);
  if (!answer.ok()) throw new Error(`the simulator kept its faults: ${answer.status()}`);
}

/** The open dialog on top: Ionic's alert or action sheet, or the app's own dialog. */
export function topDialog(page: Page) {
  return page.locator('ion-alert.app-dialog, ion-modal.app-dialog, ion-action-sheet.app-dialog').last();
}

/** A button of the dialog on top, by its exact label. */
export function dialogButton(page: Page, name: string) {
  return topDialog(page).getByRole('button', { name, exact: true });
}

/**
 * The labels of the options a choice dialog offers, in order: the Material dialog's entries,
 * or the iOS-style action sheet's buttons without its closing Cancel.
 */
export async function choiceLabels(page: Page): Promise<string[]> {
  const options = topDialog(page).locator('.app-dialog-choice-option, .action-sheet-button:not(.action-sheet-cancel)');
  return (await options.allTextContents()).map((label) => label.trim());
}

/** The account page's form fields, by their labels. */
export function accountField(page: Page, label: 'email' | 'password' | 'repeat password') {
  return visiblePage(page).getByLabel(label, { exact: true });
}

/** Logs the user in from the account page and waits for the devices page. */
export async function logIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await accountField(page, 'email').fill(user.email);
  await accountField(page, 'password').fill(user.password);
  await visiblePage(page).getByRole('button', { name: 'Login', exact: true }).click();
  await devicesPage(page).waitFor();
}

/** The devices page, when it is the page shown. */
export function devicesPage(page: Page) {
  return visiblePage(page).getByTestId('devices-page');
}

/** The title bar of the page shown (the navigation bar in the iOS-style look). */
export function titleBar(page: Page) {
  return visiblePage(page).locator('ion-header ion-title');
}

/** The devices page of the user is shown, with the user's e-mail in its title. */
export async function expectDevicesPageOf(page: Page, email: string): Promise<void> {
  await expect(devicesPage(page)).toBeVisible();
  await expect(titleBar(page).locator('.devices-title-email')).toHaveText(email);
}

/** Selects a tab of the page's own tab bar (under the title or at the bottom) and waits until it is the selected one. */
export async function selectPageTab(page: Page, name: string): Promise<void> {
  const tab = visiblePage(page).locator('ion-header, ion-footer').getByRole('tab', { name: new RegExp(name) });
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/** From the devices page back to the account page, which shows the user panel. */
export async function openUserPanel(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'User panel' }).click();
  await visiblePage(page).getByRole('button', { name: 'Logout' }).waitFor();
}

/** The device page of the open device, when it is the page shown. */
export function devicePage(page: Page) {
  return visiblePage(page).getByTestId('device-page');
}

/** Opens a device from the devices page by its card and waits for its device page. */
export async function openDevice(page: Page, description: string): Promise<void> {
  await devicesPage(page).locator('.device-card').filter({ hasText: description }).getByRole('button', { name: new RegExp(description) }).click();
  await devicePage(page).waitFor();
}
