import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { loadedMemoryStore } from '../testing/memoryStore';
import { AppRoot } from './AppRoot';

afterEach(async () => {
  await cleanup();
  vi.restoreAllMocks();
});

/** The page Ionic shows now; covered pages stay in the document. */
const shown = () => page.elementLocator(document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):last-child') as Element);

async function startApp(brand: Record<string, unknown> = {}, user: { id: number; email: string } | null = null) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The store's cloud client has no network: its failed calls are expected.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { store } = await loadedMemoryStore(brand, user);
  await render(<AppRoot store={store} />);
  return store;
}

describe('the root view', () => {
  it('starts on the account page without a restored session, titled after the brand', async () => {
    await startApp({ name: 'demo' });
    await expect.element(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    expect(document.title).toBe('Demo');
    expect(document.documentElement.lang).toBe('en');
  });

  it('starts on the devices page of the restored session', async () => {
    await startApp({}, { id: 7, email: 'owner@example.com' });
    await expect.element(page.getByTestId('devices-page')).toBeVisible();
    await expect.element(page.getByText('owner@example.com')).toBeVisible();
    expect(document.querySelector('.account-form')).toBeNull();
    // This phone is offline: the list cannot be loaded, and the page offers the saved one.
    await expect.element(page.getByText('List not available')).toBeVisible();
  });

  it('rebuilds in the new language and colour on a settings change, keeping the pages open', async () => {
    const store = await startApp({ primary_color_swatch: 'grey' }, { id: 7, email: 'owner@example.com' });
    const primary = () => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim();
    expect(primary()).toBe('#9e9e9e');
    // The restored session's first page (offline, it offers the saved list) leads to the user
    // panel, which opens the settings.
    await userEvent.click(page.getByRole('button', { name: 'no', exact: true }));
    await userEvent.click(page.getByRole('button', { name: 'User panel' }));
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.element(page.getByRole('button', { name: /^Language/ })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: /^Language/ }));
    await userEvent.click(page.getByRole('radio', { name: 'Italian' }));
    await expect.poll(() => document.documentElement.lang).toBe('it');
    expect(store.brandLanguage).toBe('it');
    await expect.element(page.getByRole('radio', { name: 'Italian' })).toHaveAttribute('aria-checked', 'true');

    // The picker is titled in Italian once the Italian texts are in (the shown page's locator
    // names it by its text, so it is taken after that), and its back control named in Italian.
    await expect.poll(() => document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden):last-child')?.textContent).toContain('Lingua');
    await userEvent.click(shown().getByRole('button', { name: 'Indietro' }));
    await expect.element(page.getByRole('button', { name: /^Colore/ })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: /^Colore/ }));
    await userEvent.click(page.getByRole('radio', { name: 'Verde', exact: true }));
    await expect.poll(primary).toBe('#4caf50');
    // The user panel, under the others, is in Italian too.
    expect(document.querySelector('.account-panel')?.textContent).toContain('Impostazioni');
  });
});
