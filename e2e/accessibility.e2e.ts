import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { devicePage, devicesPage, logIn, newUser, openDevice, openUserPanel, selectPageTab, visiblePage, waitUntilStill } from './helpers';
import { expect, test } from './secrets';

// axe-core checks every page a user meets, in both looks and both themes, and fails on any
// critical or serious violation, except the colour contrasts of these elements, whose colours
// are the app's prescribed ones (docs/decisions.md lists them with their reasons).
const ALLOWED_CONTRAST = [
  // The Material title bar: its texts in the bar's text colour on the accent colour.
  '.app-header-md ion-title',
  // The tab bars at the bottom of a page: the Material one's labels on the bar colour (the
  // unselected at alpha 80), the iOS-style one's in the toolkit's default colours.
  '.app-bottom-bar .app-tab',
  // The account page's flat button that switches between login and sign-up, in the primary colour.
  '.account-mode .app-button-flat',
  // The user panel's raised buttons: the primary text theme's colour on the accent colour.
  '.account-panel .app-button-raised',
  // A settings line's value, in the text colour at alpha 120.
  '.app-settings-row-value',
  // A title bar's text actions (the devices page's Add): the bar's text colour on the Material
  // bar, the primary colour on the iOS-style one.
  '.app-button-barAction',
];

interface Finding {
  where: string;
  rule: string;
  target: string;
  summary: string;
}

/** The critical and serious violations on the page shown, other than the allowed contrasts. */
async function violations(page: Page, where: string): Promise<Finding[]> {
  // Transitions end first, so no half-faded colour is measured.
  await waitUntilStill(page);
  const results = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      // A target in a shadow root is a list of selectors, one per root on the way: the first
      // names the element in the page. Hidden pages stay in the page: only a shown element counts.
      const first = node.target[0];
      const host = Array.isArray(first) ? String(first[0]) : String(first);
      const allowed =
        violation.id === 'color-contrast' &&
        (await page.evaluate(
          ([selector, list]) => {
            const shown = [...document.querySelectorAll(selector)].find((element) => element.checkVisibility());
            return shown?.closest(list) != null;
          },
          [host, ALLOWED_CONTRAST.join(', ')] as const,
        ));
      if (!allowed) found.push({ where, rule: violation.id, target: node.target.join(' >> '), summary: node.failureSummary ?? '' });
    }
  }
  return found;
}

for (const scheme of ['light', 'dark'] as const) {
  test(`the login, devices, device, settings and picker pages have no serious accessibility fault (${scheme} theme)`, async ({
    page,
    request,
    secrets,
  }, testInfo) => {
    // Nine pages, each analysed whole: more than one ordinary test's time on a busy machine.
    test.slow();
    // The brand's theme mode follows the phone.
    await page.emulateMedia({ colorScheme: scheme });
    const user = await newUser(request, testInfo, { devices: 'demo' });
    secrets.add(user.password);
    const found: Finding[] = [];

    await page.goto('/');
    await expect(visiblePage(page).getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    found.push(...(await violations(page, 'login')));

    await logIn(page, user);
    await expect(devicesPage(page).locator('.device-card')).toHaveCount(3);
    found.push(...(await violations(page, 'devices')));

    await openDevice(page, 'Living room');
    await expect(devicePage(page)).toContainText('Room temperature');
    found.push(...(await violations(page, 'device, Monitor tab')));
    await selectPageTab(page, 'Settings');
    found.push(...(await violations(page, 'device, Settings tab')));

    await visiblePage(page).locator('ion-back-button').click();
    await openUserPanel(page);
    found.push(...(await violations(page, 'user panel')));
    await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
    await expect(visiblePage(page).getByRole('button', { name: /^Language/ })).toBeVisible();
    found.push(...(await violations(page, 'settings')));

    await visiblePage(page).getByRole('button', { name: /^Language/ }).click();
    await expect(visiblePage(page).getByRole('radio', { name: 'Italian' })).toBeVisible();
    found.push(...(await violations(page, 'language picker')));
    await visiblePage(page).locator('ion-back-button').click();
    await visiblePage(page).getByRole('button', { name: /^Color/ }).click();
    await expect(visiblePage(page).getByRole('radio', { name: 'Deep purple' })).toBeVisible();
    found.push(...(await violations(page, 'colour picker')));

    expect(found).toEqual([]);
  });
}
