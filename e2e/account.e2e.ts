// The account page against the device-cloud simulator, in both looks: logging in, signing up
// with the activation code, resetting a password, logging out, and the privacy link. Every test
// makes its own accounts, and no password, token or code may reach the console or a dialog.
import type { Page, Request } from '@playwright/test';
import {
  SIMULATOR_URL,
  accountField,
  devicesPage,
  expectDevicesPageOf,
  freshEmail,
  lastCode,
  logIn,
  newUser,
  openUserPanel,
  topDialog,
  visiblePage,
} from './helpers';
import { expect, test } from './secrets';

/**
 * With exact set, Playwright compares the whole name and its case; otherwise a name also matches
 * as a part of a longer one. Searching the visible page here and the top dialog in dialogButton
 * keeps equal names in the two places apart.
 */
const button = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true });
const dialogButton = (page: Page, name: string) => topDialog(page).getByRole('button', { name, exact: true });
const consent = (page: Page) => visiblePage(page).getByRole('switch', { name: /^I authorize the treatment/ });

/** Expects the top dialog to show this title and message. */
async function expectDialog(page: Page, title: string, message: string | RegExp): Promise<void> {
  // The locator is looked up anew at each check, so this also waits for a dialog that is still
  // opening. A string message matches as a part of the dialog's text, so further text around it
  // does not fail the check.
  const dialog = topDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(title);
  await expect(dialog).toContainText(message);
}

/** Counts the requests the page sends to each cloud path. */
function countCloudRequests(page: Page): Map<string, number> {
  // The caller gets this same map while the listener goes on adding to it, so counts can be read
  // after later steps. Requests sent before the call are not in it, so call it before the action
  // to be counted.
  const counts = new Map<string, number>();
  page.on('request', (request: Request) => {
    if (!request.url().startsWith(SIMULATOR_URL)) return;
    // Dropping the leading slash makes the key the bare path: a request for /userLogin is counted
    // under userLogin. A path that was not requested has no entry, so the tests expect undefined
    // for it and not 0.
    const path = new URL(request.url()).pathname.slice(1);
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return counts;
}

async function fillForm(page: Page, fields: { email?: string; password?: string; repeat?: string }): Promise<void> {
  // A field left out keeps what it holds, which the tests use to correct one field between two
  // attempts. The comparison is with undefined, so an empty string would still be filled in and
  // clear the field.
  if (fields.email !== undefined) await accountField(page, 'email').fill(fields.email);
  if (fields.password !== undefined) await accountField(page, 'password').fill(fields.password);
  if (fields.repeat !== undefined) await accountField(page, 'repeat password').fill(fields.repeat);
}

test.describe('the login form', () => {
  test("shows the brand's icon above the form", async ({ page }) => {
    await page.goto('/');
    const icon = page.locator('.account-brand-icon');
    await expect(icon).toHaveAttribute('src', 'assets/images/brand_icon_quorvanta.png');
    // The width stays 0 until the image has loaded and also when it cannot be loaded, so a correct
    // src alone would not prove that an icon is shown. Polling gives the load its time.
    await expect.poll(() => icon.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  });

  test('enables Login for an e-mail with one "@" and something on each side of it', async ({ page, secrets }) => {
    await page.goto('/');
    secrets.add('typed-password');
    await fillForm(page, { password: 'typed-password' });
    // The password stays filled through all the cases, so the e-mail alone decides the result. The
    // case with a space before the "@" shows that a blank does not count as something on that
    // side.
    const cases: [string, boolean][] = [
      ['a@b', true],
      ['@b', false],
      ['a@', false],
      [' @b', false],
      ['a@@b', false],
      ['a@b@c', false],
      ['a', false],
    ];
    for (const [email, enabled] of cases) {
      await accountField(page, 'email').fill(email);
      // The second argument of expect is printed on failure and tells which of the addresses broke
      // the rule.
      if (enabled) await expect(button(page, 'Login'), email).toBeEnabled();
      else await expect(button(page, 'Login'), email).toBeDisabled();
      if (enabled) await expect(button(page, 'Password forgotten'), email).toBeEnabled();
      else await expect(button(page, 'Password forgotten'), email).toBeDisabled();
    }
    // The keyboard's "go" with an invalid e-mail sends nothing.
    const requests = countCloudRequests(page);
    // The loop ends on 'a', so that is the invalid e-mail in the form when Enter is pressed.
    await accountField(page, 'password').press('Enter');
    await expect(button(page, 'Login')).toBeVisible();
    expect(requests.get('userLogin')).toBeUndefined();
  });

  test('switching to sign-up turns the consent off and disables "Sign up" until it is given', async ({ page, secrets }) => {
    await page.goto('/');
    secrets.add('pw-never-sent');
    await fillForm(page, { email: 'someone@example.test', password: 'pw-never-sent' });
    // On the login form this button switches to the sign-up form, where the button of the same
    // name submits. The checks that follow are therefore about the second one.
    await button(page, 'Sign up').click();
    await expect(consent(page)).not.toBeChecked();
    await expect(button(page, 'Sign up')).toBeDisabled();
    await fillForm(page, { repeat: 'pw-never-sent' });
    const requests = countCloudRequests(page);
    // Enter is pressed while the consent is still off, so it must not get round the disabled
    // button. The count is read after the consent click and the wait for the button, which leaves
    // a wrongly sent request some time to appear.
    await accountField(page, 'repeat password').press('Enter');
    await consent(page).click();
    await expect(button(page, 'Sign up')).toBeEnabled();
    expect(requests.get('userSignup')).toBeUndefined();

    // The consent is on when the form is left here. Finding it off after coming back proves that
    // the switch resets it, which the first check could not tell from a plain default.
    await button(page, 'Login').click();
    await expect(button(page, 'Login')).toBeEnabled();
    await button(page, 'Sign up').click();
    await expect(consent(page)).not.toBeChecked();
  });

  test('a wrong password and a failed connection end under "Login failed"', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    secrets.add(user.password);
    await page.goto('/');
    await fillForm(page, { email: user.email, password: `${user.password}-wrong` });
    await button(page, 'Login').click();
    await expectDialog(page, 'Login failed', 'Wrong password');
    await dialogButton(page, 'OK').click();
    // The dialog has to be gone before the next attempt, because the next failure comes under the
    // same title and the old dialog could be taken for it.
    await expect(topDialog(page)).toHaveCount(0);

    // The password is correct this time, so the broken connection is the one cause left for the
    // failure. The route has to be in place before the form is sent.
    await page.route('**/userLogin', (route) => route.abort('connectionreset'));
    await fillForm(page, { password: user.password });
    await accountField(page, 'password').press('Enter');
    await expectDialog(page, 'Login failed', 'Error FenkErrorCode.WIFI_COMMUNICATION_ERROR');
    await dialogButton(page, 'OK').click();
    // The form keeps what was typed.
    await expect(accountField(page, 'email')).toHaveValue(user.email);
  });
});

test.describe('signing up', () => {
  test('a sign-up activated with the e-mailed code ends on the devices page', async ({ page, request, secrets }, testInfo) => {
    const email = freshEmail(testInfo, 'signup');
    const password = 'first-Password-1';
    secrets.add(password);
    const requests = countCloudRequests(page);
    await page.goto('/');
    await button(page, 'Sign up').click();
    // Different passwords do not disable the button. The mismatch is reported by a dialog after
    // the press, and the count below shows that no sign-up left the browser.
    await fillForm(page, { email, password, repeat: 'another-password' });
    await consent(page).click();
    await button(page, 'Sign up').click();
    await expectDialog(page, 'Passwords missmatch', 'Please, insert same password twice');
    await dialogButton(page, 'OK').click();
    expect(requests.get('userSignup')).toBeUndefined();

    // Correcting the repeated password is enough: the e-mail, the first password and the consent
    // are still there from the refused attempt.
    await fillForm(page, { repeat: password });
    await button(page, 'Sign up').click();
    await expectDialog(page, 'User signed up', `An email has been sent to ${email} with an activation code. Please, insert it below`);
    // The code is asked for after the dialog has appeared, since the dialog announces that the
    // e-mail was sent. Asked for earlier, there might be no code yet.
    const code = await lastCode(request, email, 'activation');
    secrets.add(code);
    await topDialog(page).getByRole('textbox').fill(code);
    await dialogButton(page, 'OK').click();
    await expectDevicesPageOf(page, email);
    expect(requests.get('userSignup')).toBe(1);
    expect(requests.get('userActivate')).toBe(1);
  });

  // The const assertion keeps the two texts as literal types, so the comparison that picks the way
  // to confirm is checked by the compiler. Each text also becomes part of its test's title.
  for (const confirm of ['its OK', 'the action key of its field'] as const) {
    test(`a login refused as not yet activated asks for the code, and ${confirm} activates`, async ({
      page,
      request,
      secrets,
    }, testInfo) => {
      const user = await newUser(request, testInfo, { activated: false });
      secrets.add(user.password);
      const requests = countCloudRequests(page);
      await page.goto('/');
      await fillForm(page, user);
      await button(page, 'Login').click();
      await expectDialog(page, 'Activation code required', 'Activation code is required. Please, insert it below');
      // "Later" sends nothing; the next login asks again.
      await dialogButton(page, 'Later').click();
      await expect(topDialog(page)).toHaveCount(0);
      expect(requests.get('userActivate')).toBeUndefined();
      await button(page, 'Login').click();
      await expectDialog(page, 'Activation code required', 'Activation code is required. Please, insert it below');

      const code = await lastCode(request, user.email, 'activation');
      secrets.add(code);
      const field = topDialog(page).getByRole('textbox');
      // The focus is checked before fill, because fill focuses the field itself and would hide a
      // dialog that opens without focus.
      await expect(field).toBeFocused();
      await field.fill(code);
      if (confirm === 'its OK') await dialogButton(page, 'OK').click();
      else await field.press('Enter');
      await expectDevicesPageOf(page, user.email);
      // One activation with the form's e-mail and password, and the form was not sent again.
      expect(requests.get('userActivate')).toBe(1);
      // The two logins are the one put off with "Later" and the one after it; activating leads to
      // the devices page without a third.
      expect(requests.get('userLogin')).toBe(2);
    });
  }
});

test.describe('a lost password', () => {
  test('is reset with the e-mailed code once both new passwords are the same', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    const newPassword = 'reset-Password-2';
    secrets.add(user.password);
    secrets.add(newPassword);
    await page.goto('/');
    await fillForm(page, { email: user.email });
    await button(page, 'Password forgotten').click();
    await expectDialog(page, 'Password reset', `Do you want to reset password for ${user.email}?`);
    await dialogButton(page, 'yes').click();
    await expectDialog(page, 'Passord reset', 'Reset code sent to your email');
    const code = await lastCode(request, user.email, 'reset');
    secrets.add(code);

    // Expecting empty fields first shows that neither code nor password is carried over from an
    // earlier attempt. The exact label is needed for 'password', which would otherwise match
    // 'repeat password' too and make the locator ambiguous.
    const fillReset = async (password: string, repeat: string) => {
      const dialog = topDialog(page);
      await expect(dialog.getByLabel('Reset code', { exact: true })).toHaveValue('');
      await expect(dialog.getByLabel('password', { exact: true })).toHaveValue('');
      await dialog.getByLabel('Reset code', { exact: true }).fill(code);
      await dialog.getByLabel('password', { exact: true }).fill(password);
      await dialog.getByLabel('repeat password', { exact: true }).fill(repeat);
    };
    await fillReset(newPassword, 'something-else');
    await dialogButton(page, 'OK').click();
    await expectDialog(page, 'Passwords missmatch', 'Please, insert same password twice');
    await dialogButton(page, 'OK').click();

    // Closing the mismatch message brings the reset dialog back. The same code is entered again,
    // so the mismatched attempt must not have used it up.
    await expectDialog(page, 'Passord reset', 'Reset code sent to your email');
    await fillReset(newPassword, newPassword);
    await topDialog(page).getByLabel('repeat password', { exact: true }).press('Enter');
    await expectDevicesPageOf(page, user.email);

    // The old password is gone.
    await openUserPanel(page);
    await button(page, 'Logout').click();
    await dialogButton(page, 'yes').click();
    await fillForm(page, { email: user.email, password: user.password });
    await button(page, 'Login').click();
    await expectDialog(page, 'Login failed', 'Wrong password');
  });

  test('of an unknown user ends under "Password Reset error"', async ({ page, secrets }, testInfo) => {
    secrets.add('unused-password');
    await page.goto('/');
    // No account is created for this address, which is what makes the user unknown to the
    // simulator.
    await fillForm(page, { email: freshEmail(testInfo, 'nobody'), password: 'unused-password' });
    await button(page, 'Password forgotten').click();
    await dialogButton(page, 'yes').click();
    await expectDialog(page, 'Password Reset error', 'Unknown user');
  });
});

test.describe('the user panel', () => {
  test('shows the user, and logs out after the confirmation, for good', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    secrets.add(user.password);
    await logIn(page, user);
    await openUserPanel(page);
    await expect(visiblePage(page)).toContainText(user.email);
    await expect(button(page, 'Devices')).toBeVisible();
    await expect(button(page, 'Settings')).toBeVisible();

    await button(page, 'Logout').click();
    await expectDialog(page, 'Logout', 'Do you really want to log out?');
    await dialogButton(page, 'no').click();
    await expect(button(page, 'Logout')).toBeVisible();

    await button(page, 'Logout').click();
    await dialogButton(page, 'yes').click();
    await expect(button(page, 'Login')).toBeVisible();
    // Logging out keeps the e-mail for the next login but must empty the password.
    await expect(accountField(page, 'email')).toHaveValue(user.email);
    await expect(accountField(page, 'password')).toHaveValue('');
    // The stored tokens are gone: a new start shows the login form.
    await page.reload();
    await expect(button(page, 'Login')).toBeVisible();
  });

  test('a kept session comes back at the next start; one not kept does not', async ({ page, request, secrets }, testInfo) => {
    const user = await newUser(request, testInfo);
    secrets.add(user.password);
    await logIn(page, user);
    await page.reload();
    await expectDevicesPageOf(page, user.email);

    await openUserPanel(page);
    await button(page, 'Logout').click();
    await dialogButton(page, 'yes').click();
    // The click toggles the switch, so this step counts on it being on when the login form comes
    // back.
    await visiblePage(page).getByRole('switch', { name: 'Keep me logged' }).click();
    await fillForm(page, user);
    await button(page, 'Login').click();
    // The login has to be finished before the reload. Cut short, it would also end on the login
    // form, and the test would pass without proving anything about the session.
    await expect(devicesPage(page)).toBeVisible();
    await page.reload();
    await expect(button(page, 'Login')).toBeVisible();
  });
});

test.describe('the privacy link', () => {
  /** The app started with these brand settings in place of the shipped ones. */
  async function startWithBrand(page: Page, changes: Record<string, unknown>): Promise<void> {
    // The route must be registered before the page is opened, or the app could read the shipped
    // settings. The real file is fetched and the changes are spread last, so they win while the
    // other settings stay as they are.
    await page.route('**/assets/cfg/brand.json', async (route) => {
      const shipped = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...shipped, ...changes } });
    });
    await page.goto('/');
  }

  // Each case holds the title, the configured link and the address expected to open. The "$" is
  // the place of the language; the second link has two of them, so replacing just the first would
  // be noticed.
  const cases: [string, string, string][] = [
    ['the page of the language when it exists', `${SIMULATOR_URL}/privacy/privacy_$.html`, `${SIMULATOR_URL}/privacy/privacy_en.html`],
    [
      'the default page when the page of the language is missing',
      `${SIMULATOR_URL}/privacy/missing_$_$.html`,
      `${SIMULATOR_URL}/privacy/privacy_it.html`,
    ],
  ];
  for (const [name, link, opened] of cases) {
    test(`opens ${name}`, async ({ page }) => {
      await startWithBrand(page, { privacy_link: link, privacy_link_default: `${SIMULATOR_URL}/privacy/privacy_it.html` });
      // Playwright reports only requests made after the wait begins, so it starts before the first
      // click. The popup wait below is placed before its click for the same reason.
      const asked = page.waitForRequest((request) => request.method() === 'HEAD');
      await button(page, 'Sign up').click();
      const popup = page.waitForEvent('popup');
      await visiblePage(page).getByRole('link', { name: 'View details' }).click();
      // For the second case the HEAD request asks for missing_en_en.html, and the popup then opens
      // the default page privacy_it.html. In the first case both addresses are privacy_en.html.
      expect((await asked).url()).toBe(link.replaceAll('$', 'en'));
      expect((await popup).url()).toBe(opened);
    });
  }
});
