/*
 * Exercises RegisterWidget in a real browser, in its expanded, icon, button and inline modes, and
 * then SvgAssetIcon with its name-to-path rule. Registers are built in the test with a chosen raw
 * value and drawn inside the app shell over one store that the tests share. The expanded tests
 * mostly check two sides together: what the page shows, and what the ValueNotifier passed in
 * holds, since that is the value a Save would take. Drawing writes the register's value into that
 * notifier first, so a test lets the widget draw before it acts and compares. Dial gestures are
 * aimed by computing points on the arc from the dial's measured box.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import type { AppStore } from '../core/appStore';
import type { JsonObject } from '../core/json';
import { RegisterDescriptor } from '../device/registerDescriptor';
import { renderInShell } from '../testing/viewHarness';
import { loadedMemoryStore } from '../testing/memoryStore';
import { registerEntry } from '../testing/registersMap';
import { parseColor } from '../widgets/colors';
import { ValueNotifier, useNotifierValue } from '../widgets/textController';
import { DIAL_START_ANGLE, DIAL_SWEEP_ANGLE, RegisterWidget, RegisterWidgetMode, type RegisterWidgetProps } from './RegisterWidget';
import { PLACEHOLDER_ICON, SvgAssetIcon, loadSvgAsset, svgAssetPath } from './SvgAssetIcon';

let store: AppStore;
beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment to the outer variable.
  ({ store } = await loadedMemoryStore());
});
afterEach(async () => {
  // Puts back the console methods that single tests silence, so a spy and its recorded calls do
  // not reach the next test.
  vi.restoreAllMocks();
  // Several checks query the whole document, so a widget left mounted from an earlier test would
  // be counted in the next one.
  await cleanup();
});

/** A register of its own, with a raw value read. */
function register(key: string, fields: JsonObject, raw: number | null): RegisterDescriptor {
  const descriptor = new RegisterDescriptor(registerEntry(key, fields));
  // A null raw value stands for a register that has not been read, which several edit tests start
  // from.
  descriptor.setRaw(raw);
  return descriptor;
}

/**
 * Raw values are tenths of a degree while the bounds and step are in decoded degrees: raw 215 is
 * 21.5, raw 50 and 350 sit exactly on the bounds 5 and 35, and raw 400 decodes to 40, above the
 * maximum. The given fields are spread last, so a test can replace any default, such as the
 * maximum.
 */
const setpoint = (raw: number, fields: JsonObject = {}) =>
  register('temp_comfort_set', { set_min: 5, set_max: 35, step: 0.5, formula: '#/10', formula_inverse: '#*10', is_temperature: true, app_image_name: 'temperature', ...fields }, raw);

/**
 * The props come after the defaults in the element, so a test overrides only what it is about;
 * otherwise it gets an editable, non-compact, expanded widget in English.
 */
function show(props: Partial<RegisterWidgetProps> & { register: RegisterDescriptor }) {
  return renderInShell(
    <RegisterWidget language="ENG" mode={RegisterWidgetMode.expanded} hideTitle={false} compact={false} editable {...props} />,
    { store },
  );
}

/**
 * A locator is looked up again whenever it is used, so it follows redraws.
 */
const dial = () => page.getByRole('slider');
/**
 * Unlike the dial's locator this is a snapshot of the elements present now, so callers poll it
 * until the bar is drawn and call it again after each change.
 */
const segments = () => [...document.querySelectorAll<HTMLElement>('.register-range-bar-segment')];

/** The point of the dial's track at a fraction of its sweep (past 1: in the gap below the arc), from the dial's corner. */
async function dialPoint(fraction: number): Promise<{ x: number; y: number }> {
  // Measuring before the dial is laid out would give a wrong or empty box, so wait for it first.
  await expect.element(dial()).toBeVisible();
  const box = (dial().element() as HTMLElement).getBoundingClientRect();
  // Half the box less 12 pixels, so the point lies a little inside the edge, on the track and not
  // on the dial's rim.
  const radius = box.width / 2 - 12;
  // Degrees become radians here. Screen y grows downwards, so a growing angle runs clockwise. A
  // fraction below 0 or above 1 gives a point beyond an end of the arc.
  const angle = ((DIAL_START_ANGLE + DIAL_SWEEP_ANGLE * fraction) * Math.PI) / 180;
  return { x: box.width / 2 + radius * Math.cos(angle), y: box.height / 2 + radius * Math.sin(angle) };
}

/** A tap on the dial's track at a fraction of its sweep. */
async function tapDialAt(fraction: number): Promise<void> {
  // The click position counts from the element's own corner, which is why dialPoint leaves out the
  // box's place on the page.
  await userEvent.click(dial(), { position: await dialPoint(fraction) });
}

/** A drag along the dial from one fraction of its sweep to another. */
async function dragDial(from: number, to: number): Promise<void> {
  await userEvent.dragAndDrop(dial(), dial(), { sourcePosition: await dialPoint(from), targetPosition: await dialPoint(to) });
}

describe('RegisterWidget, expanded', () => {
  // Three pairs that do not make a range of steps: equal ends, no start and no end. Each must fall
  // back to the dial.
  it.each([
    [5, 5],
    [null, 3],
    [4, null],
  ])('shows the dial without an integer range (from %s, to %s)', async (from, to) => {
    await show({ register: setpoint(215), from, to });
    await expect.element(dial()).toHaveAttribute('aria-valuenow', '21.5');
    expect(segments()).toHaveLength(0);
  });

  it('shows a bar of steps from 1 to 3: segments rising 30, 60, 90 points, filled up to the value', async () => {
    // Drawing the bar logs a line; the spy keeps it out of the test output and lets the text be
    // checked below.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notifier = new ValueNotifier(0);
    await show({ register: register('fan_speed_set', { set_min: 1, set_max: 3 }, 2), from: 1, to: 3, valueNotifier: notifier });
    await expect.poll(() => segments().length).toBe(3);
    // With three steps rangeBarSegments gives 90 * 1 / 3, 90 * 2 / 3 and 90 * 3 / 3.
    expect(segments().map((segment) => segment.getBoundingClientRect().height)).toEqual([30, 60, 90]);
    // Raw 2 has no formula and stays 2, so steps 1 and 2 are filled and step 3 is not.
    expect(segments().map((segment) => segment.classList.contains('register-range-bar-segment-filled'))).toEqual([true, true, false]);
    expect(console.log).toHaveBeenCalledWith('Eccol il massimo: 3, 2');
    // The segment at index 2 stands for step 1 + 2 = 3, counted from the start of the range and
    // not from zero.
    await userEvent.click(segments()[2]);
    expect(notifier.value).toBe(3);
    await expect.poll(() => segments().every((segment) => segment.classList.contains('register-range-bar-segment-filled'))).toBe(true);
  });

  // The switch reacts in both runs: editable set to false does not lock a two-state register,
  // unlike the dial and the bar.
  it.each([true, false])('shows a two-state register as a switch between its labels, also when editable is %s', async (editable) => {
    const notifier = new ValueNotifier(0);
    const labels = [
      { value: 0, lang: 'ENG', description: 'Off' },
      { value: 1, lang: 'ENG', description: 'On' },
    ];
    await show({ register: register('eco_mode_set', { set_min: 0, set_max: 1, enc_val: labels }, 0), editable, valueNotifier: notifier });
    const toggle = page.getByRole('switch', { name: 'eco_mode_set' });
    await expect.element(toggle).toBeVisible();
    await expect.element(page.getByText('Off')).toBeVisible();
    // Text matching otherwise accepts substrings and ignores case, so the short label is matched
    // exactly.
    await expect.element(page.getByText('On', { exact: true })).toBeVisible();
    expect(dial().elements()).toHaveLength(0);
    await userEvent.click(toggle);
    expect(notifier.value).toBe(1);
  });

  it('snaps a moved dial to the step grid counted from the minimum', async () => {
    const notifier = new ValueNotifier(0);
    // From 0.3 in steps of 0.5: 0.3, 0.8, 1.3 ... 10.3.
    await show({ register: setpoint(10, { set_min: 0.3, set_max: 10.3 }), valueNotifier: notifier });
    // At 0.52 the arc gives 0.3 + 5.2 = 5.5, which is 10.4 steps from the minimum and snaps to 10
    // steps, 5.3. A grid counted from zero would keep 5.5 and fail the check below.
    for (const fraction of [0.52, 0.26, 0.97]) {
      await tapDialAt(fraction);
      // The number of steps above the minimum. It must be whole, but sums of decimals such as 0.3
      // are inexact in floating point, hence the tiny tolerance.
      const grid = (notifier.value - 0.3) / 0.5;
      expect(Math.abs(grid - Math.round(grid))).toBeLessThan(1e-9);
      // Snapping moves a value by at most half a step, 0.25; the further 0.5 allows for the tap
      // landing slightly off the exact point.
      expect(Math.abs(notifier.value - (0.3 + fraction * 10))).toBeLessThanOrEqual(0.25 + 0.5);
    }
    await expect.element(dial()).toHaveAttribute('aria-valuenow', String(notifier.value));
  });

  it('holds a value above the maximum at the maximum, in the notifier too, and minus steps down from there', async () => {
    const notifier = new ValueNotifier<number | null>(0);
    await show({ register: setpoint(400), valueNotifier: notifier });
    await expect.element(dial()).toHaveAttribute('aria-valuenow', '35');
    // The notifier must be held at the bound as well as the drawing, or saving without a change
    // would write 40, a value the dial never showed.
    expect(notifier.value).toBe(35);
    await expect.element(page.getByRole('button', { name: '+' })).toBeDisabled();
    // The button's name is the mathematical minus sign, not the keyboard hyphen, so a typed hyphen
    // would not find it.
    await userEvent.click(page.getByRole('button', { name: '−' }));
    // One step below the held 35. Stepping from the decoded 40 would give 39.5 and seem to do
    // nothing.
    expect(notifier.value).toBe(34.5);
    await expect.element(dial()).toHaveAttribute('aria-valuenow', '34.5');
  });

  it('puts the register’s current value into the notifier at each build, replacing an edit', async () => {
    const notifier = new ValueNotifier(0);
    // Two separate triggers: this one changes the build prop, while the next only makes the parent
    // render again with the same props.
    const build = new ValueNotifier(1);
    const redraw = new ValueNotifier(0);
    function Rebuilt(): ReactNode {
      useNotifierValue(redraw);
      return <RegisterWidget register={first} language="ENG" mode={RegisterWidgetMode.expanded} hideTitle={false} compact={false} editable valueNotifier={notifier} build={useNotifierValue(build)} />;
    }
    // Declared after the component that reads it, which works because the component body runs only
    // at the render below.
    const first = setpoint(215);
    await renderInShell(<Rebuilt />, { store });
    await expect.poll(() => notifier.value).toBe(21.5);
    await userEvent.click(page.getByRole('button', { name: '+' }));
    expect(notifier.value).toBe(22);
    // Drawn again for another reason, the edit stays; a new build replaces it.
    redraw.value = 1;
    await expect.element(dial()).toHaveAttribute('aria-valuenow', '22');
    expect(notifier.value).toBe(22);
    // The register still reads 21.5; the changed build prop alone is enough to discard the edit.
    build.value = 2;
    await expect.poll(() => notifier.value).toBe(21.5);
  });

  it('shows "?" in the dial for a value that has no display text', async () => {
    // The value's only label is Italian while the widget is asked for English, so no text can be
    // found for it.
    const onlyItalian = [{ value: 21, lang: 'ITA', description: 'ventuno' }];
    await show({ register: register('temp_set', { set_min: 5, set_max: 35, enc_val: onlyItalian }, 21) });
    await expect.element(page.getByText('?', { exact: true })).toBeVisible();
    await expect.element(dial()).toHaveAttribute('aria-valuetext', '?');
  });

  it('when not editable: the dial does not move, has no handle, and no minus or plus button shows', async () => {
    const notifier = new ValueNotifier(0);
    await show({ register: setpoint(215), editable: false, valueNotifier: notifier });
    await tapDialAt(0.9);
    // The notifier began at 0, so 21.5 shows that drawing still fills it in a read-only dial,
    // while the tap near 32 changed nothing.
    expect(notifier.value).toBe(21.5);
    expect(document.querySelector('.circular-dial-handle')).toBeNull();
    expect(page.getByRole('button', { name: '+' }).elements()).toHaveLength(0);
    await expect.element(dial()).toHaveAttribute('aria-readonly', 'true');
  });

  it('in compact mode puts minus and plus beside the dial, each hidden at the bound it moves towards', async () => {
    await show({ register: setpoint(50), compact: true });
    const sides = [...document.querySelectorAll<HTMLElement>('.register-editor-side')];
    // Raw 50 is the minimum, 5, so minus is hidden. Using visibility keeps its space, so the dial
    // does not shift when a side appears or goes.
    expect(sides.map((side) => side.style.visibility)).toEqual(['hidden', 'visible']);
    expect(document.querySelector('.register-editor-buttons')).toBeNull();
  });

  it('when not editable ignores taps on the steps of its bar', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const notifier = new ValueNotifier(0);
    await show({ register: register('fan_speed_set', { set_min: 1, set_max: 3 }, 1), from: 1, to: 3, editable: false, valueNotifier: notifier });
    await expect.poll(() => segments().length).toBe(3);
    // A read-only bar draws its steps as plain boxes, so there is no button to press or to reach
    // by keyboard.
    expect(document.querySelectorAll('button.register-range-bar-segment')).toHaveLength(0);
    await userEvent.click(segments()[2]);
    expect(notifier.value).toBe(1);
  });

  it.each([
    ['no step', { step: null }],
    ['a step of zero', { step: 0 }],
    ['no maximum', { set_max: null }],
  ])('with %s shows the value as text and cannot be edited', async (_case, fields) => {
    // The row's fields replace the good ones, with null taking the step or the maximum away.
    // Without a usable range there is nothing to build a dial from.
    await show({ register: register('odd_set', { set_min: 0, set_max: 10, ...fields }, 4) });
    await expect.element(page.getByText('4', { exact: true })).toBeVisible();
    expect(dial().elements()).toHaveLength(0);
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it('shows an empty box for a register that cannot be decoded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The formula breaks off after the division sign, so raw 4 cannot be turned into a value.
    await show({ register: register('broken_set', { formula: '#/', set_min: 0, set_max: 10 }, 4) });
    await expect.poll(() => document.querySelector('.register-widget-empty')).not.toBeNull();
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Register broken_set cannot be shown'));
  });
});

describe('RegisterWidget, expanded: the value an edit starts from', () => {
  const minus = () => page.getByRole('button', { name: '−' });
  const plus = () => page.getByRole('button', { name: '+' });
  // The same temperature register as setpoint, but never read, so the editor has no value to start
  // from.
  const unread = () => register('temp_comfort_set', { set_min: 5, set_max: 35, step: 0.5, formula: '#/10', formula_inverse: '#*10', is_temperature: true }, null);
  const fan = (raw: number | null) => register('fan_speed_set', { set_min: 1, set_max: 3 }, raw);
  const bar = { from: 1, to: 3 };
  // Returns the action instead of doing it, because the table rows are built before anything is
  // drawn; the button is looked up only when the action runs.
  const press = (button: typeof plus) => () => userEvent.click(button());
  const tapStep = (i: number) => () => userEvent.click(segments()[i]);
  const keys = (text: string) => async () => {
    // Key presses go to the focused element, so the dial takes the focus first.
    (dial().element() as HTMLElement).focus();
    await userEvent.keyboard(text);
  };

  // Each row: the editor, what its notifier holds once drawn (what an untouched Save takes),
  // one action of the user and what the notifier holds after it.
  it.each([
    ['a dial above its maximum, minus', () => setpoint(400), {}, 35, press(minus), 34.5],
    ['a dial above its maximum, minus beside it (compact)', () => setpoint(400), { compact: true }, 35, press(minus), 34.5],
    ['a dial below its minimum, plus', () => setpoint(30), {}, 5, press(plus), 5.5],
    ['a dial below its minimum, the arrow key up', () => setpoint(30), {}, 5, keys('{ArrowUp}'), 5.5],
    ['a dial at its maximum, the arrow key up', () => setpoint(350), {}, 35, keys('{ArrowUp}'), 35],
    ['a dial at its maximum, the arrow key right', () => setpoint(350), {}, 35, keys('{ArrowRight}'), 35],
    ['a dial at its minimum, the arrow key down', () => setpoint(50), {}, 5, keys('{ArrowDown}'), 5],
    ['a dial at its minimum, the arrow key left', () => setpoint(50), {}, 5, keys('{ArrowLeft}'), 5],
    // 28.3 lies nearer 28.5 than 28 on the grid from 5: the end of the arc still gives 28.3.
    ['a dial whose maximum is off its step grid, dragged past the end of its arc', () => setpoint(250, { set_max: 28.3 }), {}, 25, () => dragDial(0.9, 1.1), 28.3],
    ['a dial dragged past the start of its arc', () => setpoint(250), {}, 25, () => dragDial(0.1, -0.1), 5],
    ['a dial whose maximum is off its step grid, plus', () => setpoint(280, { set_max: 28.2 }), {}, 28, press(plus), 28.2],
    ['a dial without a value, plus', unread, {}, null, press(plus), 5],
    ['a dial without a value, the End key', unread, {}, null, keys('{End}'), 35],
    ['a dial without a value, the arrow key up', unread, {}, null, keys('{ArrowUp}'), 5],
    ['a dial without a value, the arrow key down', unread, {}, null, keys('{ArrowDown}'), null],
    ['a bar above its last step, minus', () => fan(4), { ...bar, compact: true }, 3, press(minus), 2],
    ['a bar without a value, a tap on its second step', () => fan(null), bar, null, tapStep(1), 2],
    ['a switch reading neither of its values, switched on', () => register('eco_mode_set', { set_min: 0, set_max: 1 }, 2), {}, 0, () => userEvent.click(page.getByRole('switch')), 1],
  ] as const)('%s', async (_, make, props, drawn, act, after) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // No row expects 7 once drawn, so reaching the expected value proves that drawing wrote to the
    // notifier, also where it must become null.
    const notifier = new ValueNotifier<number | null>(7);
    await show({ register: make(), ...props, valueNotifier: notifier });
    // Must settle before the action: drawing replaces what the notifier holds, and the action has
    // to start from the drawn value. Raw 400, for example, is first held at 35, and only then does
    // minus give 34.5.
    await expect.poll(() => notifier.value).toBe(drawn);
    await act();
    await expect.poll(() => notifier.value).toBe(after);
  });

  it('draws a dial without a value with no handle and "?" in its centre; minus is not offered', async () => {
    await show({ register: unread() });
    await expect.element(dial()).toHaveAttribute('aria-valuetext', '?');
    expect(document.querySelector('.circular-dial-handle')).toBeNull();
    // With no value there is nothing to step down from, whereas plus is offered because it starts
    // at the minimum.
    await expect.element(minus()).toBeDisabled();
    await expect.element(plus()).toBeEnabled();
  });

  it('draws a bar above its last step at its last step, labelled so', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The fourth name belongs to value 4, which lies past the last step. The bar limits 4 to 3
    // before looking up the text, so it reads High although Auto exists.
    const names = ['Low', 'Medium', 'High', 'Auto'];
    const labels = names.map((description, i) => ({ value: i + 1, lang: 'ENG', description }));
    await show({ register: register('fan_speed_set', { set_min: 1, set_max: 3, enc_val: labels }, 4), ...bar });
    await expect.poll(() => document.querySelector('.register-range-bar-label')?.textContent).toBe('High');
    expect(segments().every((segment) => segment.classList.contains('register-range-bar-segment-filled'))).toBe(true);
  });

  it('leaves no value in the notifier for a register that cannot be decoded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const notifier = new ValueNotifier<number | null>(7);
    await show({ register: register('broken_set', { formula: '#/', set_min: 0, set_max: 10 }, 4), valueNotifier: notifier });
    // Null is what makes the tile's edit skip its write, so a stale 7 left here could be saved to
    // a register whose value is unknown.
    await expect.poll(() => notifier.value).toBeNull();
  });
});

describe('RegisterWidget, icon and button modes', () => {
  it('titles the register with its key when there is no title and no translated name', async () => {
    await show({ register: setpoint(215), mode: RegisterWidgetMode.icon });
    await expect.element(page.getByText('temp_comfort_set')).toBeVisible();
    await expect.element(page.getByText('21.5 °C')).toBeVisible();
  });

  it('in icon mode without a tap action has no pencil badge and is not tappable', async () => {
    await show({ register: setpoint(215), mode: RegisterWidgetMode.icon });
    await expect.element(page.getByText('21.5 °C')).toBeVisible();
    expect(document.querySelector('.register-widget-badge')).toBeNull();
    expect(page.getByRole('button').elements()).toHaveLength(0);
  });

  it.each([
    [RegisterWidgetMode.icon, true],
    [RegisterWidgetMode.button, false],
  ])('in mode %s with a tap action is a button (with the pencil badge: %s)', async (mode, badge) => {
    // The same tap action is given in both modes; only icon mode marks it with a badge, while
    // button mode looks tappable by itself.
    const tapped = vi.fn();
    await show({ register: setpoint(215), mode, onTap: tapped, title: 'Comfort' });
    await userEvent.click(page.getByRole('button', { name: 'Comfort' }));
    expect(tapped).toHaveBeenCalledOnce();
    expect(document.querySelector('.register-widget-badge') !== null).toBe(badge);
  });

  it('in inline mode shows the icon and the value in one row, without a title', async () => {
    await show({ register: setpoint(215), mode: RegisterWidgetMode.inline });
    await expect.element(page.getByText('21.5 °C')).toBeVisible();
    expect(page.getByText('temp_comfort_set').elements()).toHaveLength(0);
  });
});

describe('svgAssetIcon', () => {
  const color = parseColor('#e91e63');

  it('draws a plain-named asset in the one colour, through a mask', async () => {
    await renderInShell(<SvgAssetIcon name="temperature" size={40} color={color} />, { store });
    // The placeholder glyph is drawn until the picture has loaded, so wait for an icon without the
    // placeholder class.
    await expect.poll(() => document.querySelector<HTMLElement>('.svg-asset-icon:not(.svg-asset-icon-placeholder)')).not.toBeNull();
    const icon = document.querySelector<HTMLElement>('.svg-asset-icon') as HTMLElement;
    const style = getComputedStyle(icon);
    // The hex pairs e9, 1e and 63 are 233, 30 and 99. The colour is the background, and the
    // picture only masks it.
    expect(style.backgroundColor).toBe('rgb(233, 30, 99)');
    // The browser reports the mask as a resolved address, so only its ending part is compared.
    expect(style.maskImage).toContain('assets/images/temperature.svg');
    expect(icon.getBoundingClientRect().width).toBe(40);
  });

  // The first four names hold characters outside a plain name, such as a dot, slash or space, and
  // get no path. The last is a plain name, so it fails only when its picture is loaded.
  it.each(['../cfg/brand', 'fan speed', 'a/b', 'https://example.com/x', 'no_such_picture'])('keeps the gear glyph for %s', async (name) => {
    await renderInShell(<SvgAssetIcon name={name} size={24} color={color} />, { store });
    await expect.poll(() => document.querySelector('.svg-asset-icon-placeholder')?.textContent).toBe(String.fromCodePoint(PLACEHOLDER_ICON));
    expect(await loadSvgAsset(name)).toBe(false);
    // Checked again once the load has settled, since the first check could pass while a load was
    // still under way.
    expect(document.querySelector('.svg-asset-icon-placeholder')).not.toBeNull();
  });

  it('turns only a plain name into an asset path', () => {
    // Underscores, hyphens and digits are accepted; a dot, a space and an empty name give null.
    expect(['fan', 'fan_coil-2', 'a.b', '', 'x y'].map(svgAssetPath)).toEqual(['assets/images/fan.svg', 'assets/images/fan_coil-2.svg', null, null, null]);
  });
});
