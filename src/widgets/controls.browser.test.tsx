/*
 * Exercises the buttons, switch, text fields and settings rows in a real browser, then the tint
 * colour calculation on its own. The control tests follow one path: render with mock callbacks or
 * text controllers, find the element by its accessible role and name, act as a user, and check
 * what reached the callback or controller. Some expectations depend on the look of the build, so
 * they branch on the same flag as the widgets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { useIosStyle } from '../platform/buildFlags';
import { renderInShell, testTheme } from '../testing/viewHarness';
import { cssColor, parseColor, type Color } from './colors';
import { AdaptiveSwitch, AppButton, AppTextField, QuorvantaButtonType, SettingsRow } from './controls';
import { MaterialIcons } from './icons';
import { FormFieldController, TextController } from './textController';
import { adaptivePageBackgroundColor, adaptiveTintColor } from './theme';

// Removes the rendered controls after a test, so that role and name lookups in the next one do not
// match leftovers.
afterEach(async () => {
  await cleanup();
});

/**
 * Name and value pairs taken from the button types themselves, so a newly added kind is tested
 * without a change here. The name fills the test title.
 */
const KINDS = Object.entries(QuorvantaButtonType);

/** The native input inside an Ionic input. */
async function nativeInput(placeholder: string): Promise<HTMLInputElement> {
  const host = page.getByRole('textbox', { name: placeholder });
  // Waits for the input to appear, because element() on the next line reads it at once without
  // retrying.
  await expect.element(host).toBeInTheDocument();
  return host.element() as HTMLInputElement;
}

describe('AppButton', () => {
  it.each(KINDS)('of kind %s is disabled without a press callback and pressable with one', async (_name, type) => {
    const pressed = vi.fn();
    await renderInShell(
      <>
        <AppButton type={type} label="idle" />
        <AppButton type={type} label="live" onPressed={pressed} />
      </>,
    );
    // Both buttons share a kind and differ in label and callback, so the missing callback is what
    // must disable the first.
    await expect.element(page.getByRole('button', { name: 'idle' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'live' })).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: 'live' }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  it('of kind raised without colour is filled with the primary colour (iOS) or the accent colour (Material)', async () => {
    await renderInShell(<AppButton type={QuorvantaButtonType.raised} label="Save" onPressed={() => {}} />);
    const button = page.getByRole('button', { name: 'Save' });
    await expect.element(button).toBeVisible();
    const theme = testTheme();
    // The element with the button role sits in Ionic's shadow root, while the colour variable is
    // read from the host element around it.
    const host = (button.element().getRootNode() as ShadowRoot).host;
    // A custom property's computed value keeps its text as written instead of turning into rgb(),
    // so it can be compared with the cssColor text; trim drops any surrounding space.
    expect(getComputedStyle(host).getPropertyValue('--background').trim()).toBe(
      cssColor(useIosStyle ? theme.primary : theme.accent),
    );
  });
});

describe('AdaptiveSwitch', () => {
  it('reports the new value, and is disabled without a change callback', async () => {
    const changed = vi.fn();
    await renderInShell(
      <>
        <AdaptiveSwitch value={false} onChanged={changed} label="live switch" />
        <AdaptiveSwitch value label="idle switch" />
      </>,
    );
    await userEvent.click(page.getByRole('switch', { name: 'live switch' }));
    // The callback receives the requested value, the opposite of the false it was rendered with.
    expect(changed).toHaveBeenCalledWith(true);
    await expect.element(page.getByRole('switch', { name: 'idle switch' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('AppTextField', () => {
  it('is a password input for the platform when obscured: no suggestions, corrections or capitals', async () => {
    const controller = new TextController();
    await renderInShell(<AppTextField obscure placeholder="password" controller={controller} />);
    const input = await nativeInput('password');
    expect(input.type).toBe('password');
    // No autofill hint is passed, so this is the default for an obscured field; the next test
    // overrides it.
    expect(input.autocomplete).toBe('current-password');
    expect(input.getAttribute('autocorrect')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
    expect(input.spellcheck).toBe(false);
    // Obscuring must affect the display alone: the controller still receives the plain text.
    await userEvent.type(input, 's3cret');
    expect(controller.text).toBe('s3cret');
  });

  it('takes the autofill hint its purpose calls for', async () => {
    await renderInShell(
      <>
        <AppTextField obscure autofillHint="new-password" placeholder="repeat password" controller={new TextController()} />
        <AppTextField keyboardType="email" autofillHint="email" placeholder="email" controller={new TextController()} />
      </>,
    );
    expect((await nativeInput('repeat password')).autocomplete).toBe('new-password');
    const email = await nativeInput('email');
    // The keyboard type has to reach both the input type and the input mode, while the hint sets
    // autocomplete.
    expect([email.type, email.autocomplete, email.inputMode]).toEqual(['email', 'email', 'email']);
  });

  it('shows the controller’s text, submits it with the action key and calls the icon’s tap', async () => {
    const controller = new TextController('Kitchen');
    const submitted = vi.fn();
    const iconTap = vi.fn();
    await renderInShell(
      <AppTextField
        placeholder="description"
        icon={MaterialIcons.settings}
        onIconTap={iconTap}
        onSubmitted={submitted}
        controller={controller}
      />,
    );
    const input = await nativeInput('description');
    expect(input.value).toBe('Kitchen');
    // Typing continues after the existing text, so Enter must submit the whole "Kitchen fan" and
    // not just the typed part.
    await userEvent.type(input, ' fan{Enter}');
    expect(submitted).toHaveBeenCalledWith('Kitchen fan');
    // The icon's button takes its accessible name from the placeholder, and its role keeps it
    // apart from the textbox of the same name.
    await userEvent.click(page.getByRole('button', { name: 'description' }));
    expect(iconTap).toHaveBeenCalledOnce();
    // The opposite direction: a text set from code must show in the input. It is polled because
    // the update arrives with a later render.
    controller.text = 'Hall';
    await expect.poll(() => input.value).toBe('Hall');
  });

  it('hands typing to the linked field state of a form field controller, or only keeps it without one', async () => {
    const unlinked = new FormFieldController('city');
    const linked = new FormFieldController('state', 'Ve');
    const own = new TextController('Ve');
    const changes: string[] = [];
    linked.fieldState = { didChange: (text) => changes.push(text), controller: own };
    await renderInShell(
      <>
        <AppTextField placeholder="city" controller={unlinked} />
        <AppTextField placeholder="state" controller={linked} />
      </>,
    );
    await userEvent.type(await nativeInput('city'), 'Padova');
    // With no field state attached, the typed text has nowhere to go but the controller itself.
    expect(unlinked.text).toBe('Padova');
    await userEvent.type(await nativeInput('state'), 'neto');
    // The last report must carry the full text, "Ve" plus "neto", rather than the latest
    // keystroke.
    expect(changes.at(-1)).toBe('Veneto');
    // The recording callback never writes to this controller, so its new text must have come from
    // the text field.
    expect(own.text).toBe('Veneto');
    linked.dispose();
    // Disposing the form field controller must also dispose the flag and the focus node it holds.
    expect(linked.flag.isDisposed && linked.focusNode.isDisposed).toBe(true);
  });
});

describe('SettingsRow', () => {
  it('shows the label and the chevron, and the value under the label when given', async () => {
    const tapped = vi.fn();
    await renderInShell(
      <>
        <SettingsRow label="Theme" value="Dark" onTap={tapped} />
        <SettingsRow label="Language" onTap={() => {}} />
      </>,
    );
    // The accessible name joins label and value, which shows that both are inside the one tappable
    // row.
    const theme = page.getByRole('button', { name: 'Theme Dark' });
    const language = page.getByRole('button', { name: 'Language' });
    // The chevron is a code point drawn by the icon font, so it counts as text. Finding it
    // directly after the label shows that no value stands between them.
    await expect.element(language).toHaveTextContent(`Language${String.fromCodePoint(MaterialIcons.chevronRight)}`);
    await userEvent.click(theme);
    expect(tapped).toHaveBeenCalledOnce();
  });
});

describe('adaptiveTintColor', () => {
  it.each(['light', 'dark'] as const)('at alpha 0 is the page background and at 255 the base colour (%s)', (brightness) => {
    const theme = testTheme({ brightness });
    // The expected base colour: primary in a light theme; in a dark one, onPrimary for the
    // iOS-style look or the swatch's shade 100 for Material.
    const base: Color =
      brightness === 'light' ? theme.primary : useIosStyle ? theme.onPrimary : parseColor(theme.swatch.shades.get(100) as string);
    // The two ends of the range are exact: 0 leaves the plain page background, and 255 covers it
    // completely.
    expect(adaptiveTintColor(theme, 0)).toEqual(adaptivePageBackgroundColor(theme));
    expect(adaptiveTintColor(theme, 255)).toEqual(base);
    // 128 is about half of 255, so some background must still show through and the result cannot
    // equal the base.
    expect(adaptiveTintColor(theme, 128)).not.toEqual(base);
  });
});
