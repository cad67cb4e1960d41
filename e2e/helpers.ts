import type { APIRequestContext, ConsoleMessage, Page, TestInfo } from '@playwright/test';

/** The look of the build a test runs against: "md" or "ios". */
export function lookOf(testInfo: TestInfo): 'md' | 'ios' {
  return testInfo.project.metadata.look as 'md' | 'ios';
}

/** The page Ionic shows now; hidden pages stay in the DOM. */
export function visiblePage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Collects the page's console lines and uncaught errors from the start. */
export function watchConsole(page: Page): { lines: string[]; errors: Error[] } {
  const watched = { lines: [] as string[], errors: [] as Error[] };
  page.on('console', (message: ConsoleMessage) => watched.lines.push(message.text()));
  page.on('pageerror', (error) => watched.errors.push(error));
  return watched;
}

/** The device-cloud simulator the end-to-end tests run against (the brand configuration's server). */
export const SIMULATOR_URL = 'http://127.0.0.1:8787';

export interface TestUser {
  email: string;
  password: string;
}

let users = 0;

/** An address no other test uses, also across workers and looks. */
export function freshEmail(testInfo: TestInfo, label = 'user'): string {
  users += 1;
  const worker = `${testInfo.project.name}-w${testInfo.workerIndex}-${process.pid}`;
  return `${label}-${worker}-${users}-${Date.now().toString(36)}@e2e.quorvanta.test`;
}

/** A new account on the simulator, activated unless told otherwise. */
export async function newUser(
  request: APIRequestContext,
  testInfo: TestInfo,
  { activated = true }: { activated?: boolean } = {},
): Promise<TestUser> {
  const user = { email: freshEmail(testInfo), password: `pw-${Math.random().toString(36).slice(2, 10)}` };
  const answer = await request.post(`${SIMULATOR_URL}/__test/users`, { data: { ...user, activated } });
  if (!answer.ok()) throw new Error(`the simulator made no user: ${answer.status()} ${await answer.text()}`);
  return user;
}

/** The last activation or reset code the simulator e-mailed to the address. */
export async function lastCode(request: APIRequestContext, email: string, kind: 'activation' | 'reset'): Promise<string> {
  const query = new URLSearchParams({ email, kind });
  const answer = await request.get(`${SIMULATOR_URL}/__test/codes?${query}`);
  if (!answer.ok()) throw new Error(`no ${kind} code for ${email}`);
  return ((await answer.json()) as { code: string }).code;
}

/** The open dialog on top: Ionic's alert or the app's own dialog. */
export function topDialog(page: Page) {
  return page.locator('ion-alert.app-dialog, ion-modal.app-dialog').last();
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
  await page.getByTestId('devices-stand-in').waitFor();
}

/** From the devices page back to the account page, which shows the user panel. */
export async function openUserPanel(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'User panel' }).click();
  await visiblePage(page).getByRole('button', { name: 'Logout' }).waitFor();
}
