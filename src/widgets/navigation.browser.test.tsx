/*
 * Drives the phone's back action through a page stack with a dialog on its second page. Each press
 * should be taken by the topmost thing that can close: first the dialog, then the second page, and
 * only then the app itself. The presses and the count of exits go through an in-memory back
 * action, so leaving the app is just a number to check. Closing is asynchronous, so the tests poll
 * the DOM and let things settle between presses.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { MemoryBackAction } from '../platform/backAction';
import { renderInShell } from '../testing/viewHarness';
import { BasePage } from './basePage';
import { showMessageDialog, useDialogContext } from './dialogs';
import { adaptivePageRoute, PageStack, useNavigator, usePhoneBackAction } from './navigation';

afterEach(async () => {
  await cleanup();
});

function Second(): ReactNode {
  const dialogs = useDialogContext();
  return (
    <BasePage
      title={() => 'Second'}
      body={() => (
        <button type="button" onClick={() => void showMessageDialog(dialogs, { title: 'A dialog', message: 'on the second page' })}>
          open dialog
        </button>
      )}
    />
  );
}

function First(): ReactNode {
  const navigator = useNavigator();
  return (
    <BasePage
      title={() => 'First'}
      body={() => (
        <button type="button" onClick={() => void navigator.push(adaptivePageRoute(() => <Second />))}>
          open second
        </button>
      )}
    />
  );
}

/**
 * Joins the two page-level handlers: the stack registers at priority 0 and the hook at -1, so the
 * app is left only when the stack has nothing to pop.
 */
function App({ backAction }: { backAction: MemoryBackAction }): ReactNode {
  usePhoneBackAction(backAction);
  return <PageStack home={() => <First />} />;
}

/** Ionic takes no back action while the last one's handler still runs (a closing dialog, a page transition). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
/**
 * A covered page stays in the DOM with its state, so its buttons are still found; those inside a
 * hidden page are filtered out.
 */
const visibleButton = (name: string) => page.getByRole('button', { name }).elements().filter((button) => !button.closest('.ion-page-hidden'));
const openDialogs = () => [...document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog')].filter((dialog) => !dialog.classList.contains('overlay-hidden'));

describe("the phone's back action", () => {
  it('closes the open dialog, then the top page, and leaves the app only on the first page', async () => {
    const backAction = new MemoryBackAction();
    await renderInShell(<App backAction={backAction} />, { inPage: false });
    expect(backAction.isTakenOver).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'open second' }));
    await expect.poll(() => visibleButton('open dialog')).toHaveLength(1);
    await userEvent.click(visibleButton('open dialog')[0]);
    await expect.poll(openDialogs).toHaveLength(1);

    backAction.press();
    await expect.poll(openDialogs).toEqual([]);
    // Waits for the dialog's element to be gone, not merely hidden, before the next press.
    await expect.poll(() => document.querySelectorAll('ion-alert, ion-modal').length).toBe(0);
    await settle();
    // The first press closed only the dialog; the second page is still on top.
    expect(visibleButton('open dialog')).toHaveLength(1);

    backAction.press();
    await expect.poll(() => visibleButton('open second')).toHaveLength(1);
    // With one page left in the stack, `pop` returns false on the next press and hands the action
    // on to the handler that leaves the app.
    await expect.poll(() => document.querySelectorAll('ion-nav > .ion-page').length).toBe(1);
    await settle();
    expect(backAction.exits).toBe(0);

    backAction.press();
    // The exit comes only after the stack's asynchronous `pop` has answered, so it is polled for
    // rather than read right after the press.
    await expect.poll(() => backAction.exits).toBe(1);
  });

  it('goes back to the phone when the app lets it go', async () => {
    const backAction = new MemoryBackAction();
    const view = await renderInShell(<App backAction={backAction} />, { inPage: false });
    expect(backAction.isTakenOver).toBe(true);
    // Unmounting runs the hook's effect cleanup, which removes its listener and gives the back
    // action back, so the press below adds no exit.
    view.unmount();
    expect(backAction.isTakenOver).toBe(false);
    backAction.press();
    expect(backAction.exits).toBe(0);
  });
});
