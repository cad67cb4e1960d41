/*
 * Checks in a real browser how the dialogs open, look, take focus, are named for assistive
 * technology and close. A test hands `openWith` a function that opens one dialog; it is called
 * from a button in the test shell, and what its promise resolves to ends up as JSON text in an
 * output element that `result` finds. The helpers query the whole document, since dialogs are
 * looked up by their Ionic element and not by their place under the opener. Opening is
 * asynchronous, so a test first polls for labels or text before it acts on the dialog.
 * `useIosStyle` decides which expectations and which tests apply to the build being run.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { useIosStyle } from '../platform/buildFlags';
import { DialogOpener, pressBack, renderInShell, testTheme } from '../testing/viewHarness';
import { cssColor } from './colors';
import { AppTextField } from './controls';
import {
  DialogOption,
  showAlertDialog,
  showChoiceDialog,
  showConfirmDialog,
  showMessageDialog,
  useDialogSubmit,
  type DialogContext,
} from './dialogs';
import { useAppStrings } from './strings';
import { TextController } from './textController';

// The helpers search the whole document, so a tree left mounted by one test could be counted by
// the next.
afterEach(async () => {
  await cleanup();
});

/**
 * The locator looks the element up anew at each use, so it can be asked before and after the
 * dialog closes. The text is JSON: a string result keeps its quotes, and none reads `null`.
 */
const result = () => page.getByTestId('dialog-result');

/**
 * Returns once the button is clicked, not once the dialog shows: the opener does not wait for the
 * promise it starts. Callers therefore poll for the dialog's content before they use it.
 */
async function openWith(open: (context: DialogContext) => Promise<unknown>, language = 'en') {
  await renderInShell(<DialogOpener open={open} />, { language });
  await userEvent.click(page.getByRole('button', { name: 'open dialog' }));
}

/** The dialog's action buttons, in order: Ionic's alert or our own dialog. */
function actionLabels(): string[] {
  return [...document.querySelectorAll('ion-alert.app-dialog .alert-button, ion-modal.app-dialog .app-dialog-action')].map(
    (button) => button.textContent?.trim() ?? '',
  );
}

function openDialogs(): Element[] {
  // Ionic marks an overlay that is in the document but not shown with `overlay-hidden`, so being
  // in the document is not enough to count as open.
  return [...document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog, ion-action-sheet.app-dialog')].filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
}

/** A tap near the page's corner, on the dialog's backdrop. */
async function tapOutside(): Promise<void> {
  await expect.poll(() => openDialogs().length).toBe(1);
  const dialog = openDialogs().at(-1) as HTMLElement;
  // A dialog with a shadow root holds its backdrop in there, out of reach of a plain query; one
  // without has it among its own descendants.
  const backdrop = (dialog.shadowRoot ?? dialog).querySelector('ion-backdrop') as HTMLElement;
  // A click goes to the middle of an element by default, where the dialog's panel can cover the
  // backdrop. Four pixels in from the top left stays clear of it.
  await userEvent.click(page.elementLocator(backdrop), { position: { x: 4, y: 4 } });
}

/**
 * Types text into whatever has the focus as soon as a dialog stops being hidden, in the same
 * task, so before its enter animation has drawn a frame: the text lands in a field only if
 * the field took the focus as the dialog showed. The typing waits for the page's own
 * observers of that change (a microtask after them), as a key typed then would.
 */
function typeWhenDialogShows(text: string): Promise<void> {
  return new Promise((resolve) => {
    // One change of the page can bring several callbacks. Disconnecting at the first that finds an
    // open dialog keeps the text from being typed twice.
    const watch = new MutationObserver(() => {
      if (openDialogs().length === 0) return;
      watch.disconnect();
      queueMicrotask(() => {
        // Inserts at the current focus and does nothing when no editable element has it, so a late
        // focus leaves the field empty and the test fails.
        document.execCommand('insertText', false, text);
        resolve();
      });
    });
    // Both kinds of change matter: a dialog may be added to the body already visible, or be there
    // first and lose its hidden class later.
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

/**
 * Puts a colour in the form computed styles use, so that the two can be compared as text:
 * `#ff0000` comes back as `rgb(255, 0, 0)`. The probe has to be in the document, as a detached
 * element has no computed colour.
 */
function rgb(color: string): string {
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return computed;
}

describe('confirm and message dialogs', () => {
  it.each([
    ['en', ['Cancel', 'OK']],
    ['it', ['Annulla', 'OK']],
  ])('without labels show the localised cancel and OK, cancel first (%s)', async (language, labels) => {
    await openWith((context) => showConfirmDialog(context, { title: 'Log out?' }), language);
    await expect.poll(actionLabels).toEqual(labels);
    await userEvent.click(page.getByRole('button', { name: labels[1] }));
    await expect.element(result()).toHaveTextContent('true');
    // Polled because the result can be shown while the dialog's element is still on its way out.
    await expect.poll(openDialogs).toEqual([]);
  });

  it('take the given labels, no first', async () => {
    await openWith((context) => showConfirmDialog(context, { noLabel: 'no', yesLabel: 'yes', message: 'Sure?' }));
    await expect.poll(actionLabels).toEqual(['no', 'yes']);
    await userEvent.click(page.getByRole('button', { name: 'no' }));
    await expect.element(result()).toHaveTextContent('false');
  });

  it('a message dialog resolves to none when its OK is taken', async () => {
    await openWith((context) => showMessageDialog(context, { title: 'Done', message: 'Device Modified' }));
    await expect.element(page.getByText('Device Modified')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // The opener's JSON text tells null from undefined: undefined would leave the output empty, so
    // this holds the dialog to resolving to null itself.
    await expect.element(result()).toHaveTextContent('null');
  });
});

describe('alert dialogs', () => {
  // The two rows cover both ways an alert is built: null content leaves the message text in use,
  // while a view replaces it.
  it.each([
    ['text', null],
    ['a view', <p key="view">a view inside</p>],
  ])('with %s ignore taps outside them and close on the phone’s back action, resolving to none', async (_kind, content) => {
    await openWith((context) =>
      showAlertDialog(context, { title: 'Question', message: 'a message', content, options: [new DialogOption('Go', 'go')] }),
    );
    await expect.poll(actionLabels).toEqual(['Go']);
    await tapOutside();
    expect(openDialogs()).toHaveLength(1);
    // An element still present does not prove the tap was ignored, since the dialog could be
    // closing. The unresolved promise does.
    await expect.element(result()).toHaveTextContent('pending');
    pressBack();
    await expect.element(result()).toHaveTextContent('null');
    await expect.poll(openDialogs).toEqual([]);
  });

  it('close on Escape, resolving to none', async () => {
    await openWith((context) => showAlertDialog(context, { message: 'a message', options: [new DialogOption('Go', 1)] }));
    await expect.poll(actionLabels).toEqual(['Go']);
    await userEvent.keyboard('{Escape}');
    await expect.element(result()).toHaveTextContent('null');
  });

  it('show the content view instead of the message, with the contexts of the view that opened them', async () => {
    function Content() {
      return <p>{`content in ${useAppStrings().localeName}`}</p>;
    }
    // `Content` reads the strings from React context, so it can name the locale only if it is
    // rendered below the providers of the view that opened the dialog.
    await openWith((context) =>
      showAlertDialog(context, { message: 'hidden message', content: <Content />, options: [new DialogOption('Take', 7)] }),
    );
    await expect.element(page.getByText('content in en')).toBeVisible();
    expect(document.body.textContent).not.toContain('hidden message');
    await userEvent.click(page.getByRole('button', { name: 'Take' }));
    await expect.element(result()).toHaveTextContent('7');
  });

  it("focus the content's autofocus field the moment they show, and its action key takes the last option", async () => {
    function CodeField() {
      const submit = useDialogSubmit();
      const [code] = useState(() => new TextController());
      return <AppTextField placeholder="code" autofocus controller={code} onSubmitted={() => submit?.()} />;
    }
    // The watch must start before the dialog is opened, or the change that shows it could pass
    // unseen and the promise would never resolve.
    const typed = typeWhenDialogShows('123456');
    await openWith((context) => showConfirmDialog(context, { title: 'Code', content: <CodeField /> }));
    await typed;
    expect((page.getByRole('textbox', { name: 'code' }).element() as HTMLInputElement).value).toBe('123456');
    // Enter runs the field's `onSubmitted`, which calls the dialog's submit. The last option of a
    // confirm dialog is yes, hence `true`.
    await userEvent.keyboard('{Enter}');
    await expect.element(result()).toHaveTextContent('true');
    await expect.poll(openDialogs).toEqual([]);
  });

  it.each([['text'], ['view']])('draw a destructive option (%s) in the error colour', async (kind) => {
    await openWith((context) =>
      showAlertDialog(context, {
        content: kind === 'view' ? <p>content</p> : null,
        message: 'Remove?',
        options: [new DialogOption('Keep', false), new DialogOption('Remove', true, true)],
      }),
    );
    const remove = page.getByRole('button', { name: 'Remove' });
    await expect.element(remove).toBeVisible();
    // `testTheme` without options gives the light blue theme, the same one the shell makes here,
    // because `openWith` passes only a language.
    const error = rgb(cssColor(testTheme().errorColor));
    expect(getComputedStyle(remove.element()).color).toBe(error);
    // Guards against a style that paints all the buttons in the error colour, which the check
    // above would let through.
    expect(getComputedStyle(page.getByRole('button', { name: 'Keep' }).element()).color).not.toBe(error);
  });
});

describe('every dialog', () => {
  const options = [new DialogOption('Read device info', 'readinfo'), new DialogOption('Set device clock', 'setclock')];
  // The role differs by kind: text alone makes an `alertdialog`, while a content view or a list of
  // choices makes a `dialog`. The match on the name is exact, so extra text in the name fails.
  it.each<[string, 'alertdialog' | 'dialog', string, (context: DialogContext) => Promise<unknown>]>([
    ['a text alert', 'alertdialog', 'Devices info', (context) => showMessageDialog(context, { title: 'Devices info', message: 'No data' })],
    ['an alert with a content view', 'dialog', 'Devices info', (context) => showMessageDialog(context, { title: 'Devices info', content: <p>No data</p> })],
    ['a choice dialog', 'dialog', 'Devices info', (context) => showChoiceDialog(context, { title: 'Devices info', options })],
    // The action sheet is named by the title view it shows; the Material dialog by the title text.
    [
      'a choice dialog with a title view',
      'dialog',
      useIosStyle ? 'Living room: AB12' : 'Devices info',
      (context) => showChoiceDialog(context, { title: 'Devices info', titleView: <strong>Living room: AB12</strong>, options }),
    ],
  ])('is named by its title for assistive technology: %s', async (_case, role, name, open) => {
    await openWith(open);
    await expect.element(page.getByRole(role, { name, exact: true })).toBeVisible();
  });
});

describe('the choice dialog', () => {
  // The third argument marks an option as destructive.
  const options = [new DialogOption('Read device info', 'readinfo'), new DialogOption('Remove device', 'remove', true)];
  /** The choice dialog's own option buttons: the action sheet's, or the Material dialog's. */
  const optionLabels = () =>
    [...document.querySelectorAll('ion-action-sheet.app-dialog .action-sheet-button, ion-modal.app-dialog .app-dialog-choice-option')].map(
      (button) => button.textContent?.trim() ?? '',
    );

  it('shows its title and options in order, and resolves to the option taken', async () => {
    await openWith((context) => showChoiceDialog(context, { title: 'Actions', options }));
    await expect.element(page.getByText('Actions')).toBeVisible();
    // The iOS-style action sheet ends with the localised Cancel; the Material dialog has none.
    await expect.poll(optionLabels).toEqual(useIosStyle ? ['Read device info', 'Remove device', 'Cancel'] : ['Read device info', 'Remove device']);
    await userEvent.click(page.getByRole('button', { name: 'Read device info' }));
    await expect.element(result()).toHaveTextContent('"readinfo"');
    await expect.poll(openDialogs).toEqual([]);
  });

  it('closes on a tap outside it, resolving to none, and shows a title view with working controls', async () => {
    let copied = 0;
    const titleView = (
      <div>
        <strong>Custom title</strong>
        <button type="button" onClick={() => (copied += 1)}>
          Copy
        </button>
      </div>
    );
    await openWith((context) => showChoiceDialog(context, { title: 'Unused title', titleView, options }));
    await expect.element(page.getByText('Custom title')).toBeVisible();
    // Looked up once without waiting, which is enough because the custom title is already visible
    // by now.
    expect(page.getByText('Unused title').elements()).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Copy' }));
    expect(copied).toBe(1);
    // A control inside the title view must work without counting as a choice, so the dialog stays
    // unresolved after the copy.
    await expect.element(result()).toHaveTextContent('pending');
    // Unlike an alert, a choice dialog takes a tap on its backdrop as a dismissal.
    await tapOutside();
    await expect.element(result()).toHaveTextContent('null');
    await expect.poll(openDialogs).toEqual([]);
  });

  // The flag belongs to the build, so one run covers one look and skips the tests of the other.
  // Cancel is not among the options passed in; its label comes from the app's language and its
  // result is null.
  it.runIf(useIosStyle)('in the iOS-style look resolves to none on its Cancel, in the language of the app', async () => {
    await openWith((context) => showChoiceDialog(context, { title: 'Azioni', options }), 'it');
    await userEvent.click(page.getByRole('button', { name: 'Annulla' }));
    await expect.element(result()).toHaveTextContent('null');
    await expect.poll(openDialogs).toEqual([]);
  });

  it.runIf(useIosStyle)('in the iOS-style look gives a destructive option the destructive role, and closes on the back action', async () => {
    await openWith((context) => showChoiceDialog(context, { options }));
    const remove = page.getByRole('button', { name: 'Remove device' });
    await expect.element(remove).toBeVisible();
    // The iOS-style sheet is checked by Ionic's class for the role, not by a computed colour. The
    // next check makes sure an ordinary option does not get it.
    expect(remove.element().classList.contains('action-sheet-destructive')).toBe(true);
    expect(page.getByRole('button', { name: 'Read device info' }).element().classList.contains('action-sheet-destructive')).toBe(false);
    pressBack();
    await expect.element(result()).toHaveTextContent('null');
    await expect.poll(openDialogs).toEqual([]);
  });

  // The Material counterpart of the role check above: here the colour itself is compared, after
  // both sides are brought to the computed form.
  it.runIf(!useIosStyle)('draws a destructive option in the error colour', async () => {
    await openWith((context) => showChoiceDialog(context, { options }));
    const remove = page.getByRole('button', { name: 'Remove device' });
    await expect.element(remove).toBeVisible();
    expect(getComputedStyle(remove.element()).color).toBe(rgb(cssColor(testTheme().errorColor)));
  });
});
