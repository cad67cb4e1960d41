/*
 * Takes one new account through the app in a single page load: it picks Italian, then walks back
 * through the settings, the user panel, the devices page, the logout question and the registration
 * form, reading Italian labels on each. The steps depend on their order, since each starts on the
 * page the one before left shown. Nothing reloads after the switch, so pages built in English have
 * to change their texts in place.
 */
import { expect, test, type Page } from '@playwright/test';
import { devicesPage, logIn, newUser, openUserPanel, topDialog, visiblePage } from './helpers';

/**
 * Matches the whole name, so it cannot find a settings row, whose name carries the current value
 * after the label.
 */
const button = (page: Page, name: string) => visiblePage(page).getByRole('button', { name, exact: true });

test('switching the language to Italian on the settings page shows Italian on every page shown so far', async ({
  page,
}, testInfo) => {
  const title = (text: string) => visiblePage(page).locator('ion-title', { hasText: text });
  await logIn(page, await newUser(page.request, testInfo));
  await openUserPanel(page);
  await button(page, 'Settings').click();
  await visiblePage(page).getByRole('button', { name: /^Language/ }).click();
  await visiblePage(page).getByRole('radio', { name: 'Italian' }).click();
  // Waits for the switch to take effect before any Italian text is looked for.
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  // The picker itself is titled in the new language.
  await expect(title('Lingua')).toBeVisible();
  await visiblePage(page).locator('ion-back-button').click();

  // The settings page.
  for (const row of ['Modalità di comunicazione iniziale', 'Lingua', 'Tema', 'Colore']) {
    await expect(visiblePage(page).getByRole('button', { name: new RegExp(`^${row}`) })).toBeVisible();
  }
  // Label and value are separate texts with no space between them, so "Colore" and "Blu" read as
  // "ColoreBlu".
  await expect(visiblePage(page).getByRole('button', { name: /^Colore/ })).toHaveText(/ColoreBlu/);
  await expect(title('Impostazioni')).toBeVisible();
  // The back control is named in the language of the app too.
  await visiblePage(page).getByRole('button', { name: 'Indietro', exact: true }).click();

  // The account page's user panel, and the devices page it opens.
  await expect(button(page, 'Dispositivi')).toBeVisible();
  await expect(button(page, 'Impostazioni')).toBeVisible();
  await expect(title('Pannello utente')).toBeVisible();
  await button(page, 'Dispositivi').click();
  await expect(devicesPage(page)).toBeVisible();
  await expect(button(page, 'Pannello utente')).toBeVisible();
  await button(page, 'Pannello utente').click();

  // The logout question, and the login form after it.
  await button(page, 'Logout').click();
  // The dialog is looked up in the whole document, not inside the visible page.
  await expect(topDialog(page)).toContainText('Si desidera davvero effettuare il logout?');
  await topDialog(page).getByRole('button', { name: 'sì', exact: true }).click();
  for (const name of ['Password dimenticata', 'Registrati']) await expect(button(page, name)).toBeVisible();
  await expect(visiblePage(page).getByText('Ricordami', { exact: true })).toBeVisible();
  await button(page, 'Registrati').click();
  await expect(visiblePage(page).getByLabel('conferma password', { exact: true })).toBeVisible();
  await expect(visiblePage(page).getByRole('link', { name: 'Visualizza dettagli' })).toBeVisible();
  await expect(visiblePage(page)).toContainText("Autorizzo il trattamento dei miei dati in conformità all'informativa sulla privacy");
});
