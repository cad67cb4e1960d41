/*
 * Checks in a real browser that a lazy page draws at once when preloaded, stays empty while
 * loading, and recovers from a failed load. Most tests hold the module's promise open through a
 * hand-driven loader, so they can look at the page before and after it settles. The rendered text
 * carries both a prop and a click count, which shows that props get through and that state
 * survives a rerender.
 */
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { cleanup, render } from 'vitest-browser-react';
import { lazyPage } from './lazyPage';

afterEach(async () => {
  await cleanup();
});

function Greeting({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      Hello {name} {count}
    </button>
  );
}

/**
 * Once an error is caught it stays in state, so this boundary never shows its children again;
 * trying again takes a fresh mount.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

/** A page module the test lets arrive, or fail, when it chooses. */
function controlledModule() {
  // One entry per call of `load`, in call order. A promise's executor runs synchronously, so
  // `loads[0]` exists as soon as the first call has returned.
  const loads: { resolve: (page: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  );
  return { load, loads };
}

describe('a lazily loaded page', () => {
  it('is drawn in its very first commit once its module is preloaded', async () => {
    const Page = lazyPage(() => Promise.resolve(Greeting));
    Page.preload();
    // `preload` returns no promise to await. A zero timeout runs after the pending promise
    // callbacks, so the component is stored before the page is first built.
    await new Promise((settled) => setTimeout(settled, 0));
    const container = document.createElement('div');
    document.body.append(container);
    const root = createRoot(container);
    try {
      // Outside a test's act(): what the first commit shows is what the user first sees.
      flushSync(() => root.render(<Page name="Ada" />));
      expect(container.textContent).toBe('Hello Ada 0');
    } finally {
      // This root was made by hand, not by `render`, so the test takes it down itself, even when
      // the expectation fails.
      root.unmount();
      container.remove();
    }
  });

  it('shows nothing until its module arrives, then the page, loading the module once for every page built meanwhile', async () => {
    const { load, loads } = controlledModule();
    const Page = lazyPage(load);
    const screen = await render(
      <>
        <Page name="Ada" />
        <Page name="Bob" />
      </>,
    );
    expect(screen.container.textContent).toBe('');
    // Both pages ask for the module when they mount, but the second gets the promise that is still
    // pending from the first.
    expect(load).toHaveBeenCalledTimes(1);
    loads[0].resolve(Greeting);
    await expect.element(page.getByRole('button', { name: 'Hello Ada 0' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Hello Bob 0' })).toBeVisible();
    // A page keeps its own state across later builds.
    await userEvent.click(page.getByRole('button', { name: 'Hello Ada 0' }));
    await screen.rerender(
      <>
        <Page name="Ada" />
        <Page name="Bob" />
      </>,
    );
    await expect.element(page.getByRole('button', { name: 'Hello Ada 1' })).toBeVisible();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('throws a failed load to the boundary above it, and a page built later loads again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { load, loads } = controlledModule();
    const Page = lazyPage(load);
    await render(
      <Boundary>
        <Page name="Ada" />
      </Boundary>,
    );
    // The boundary turns the error into text with `String`, which puts the error's name first:
    // "Error: module gone".
    loads[0].reject(new Error('module gone'));
    await expect.element(page.getByText('Error: module gone')).toBeVisible();

    // Unmounts the boundary with its kept error. The rejection also cleared the pending promise,
    // so Bob's page calls `load` a second time and waits on `loads[1]`.
    await cleanup();
    await render(<Page name="Bob" />);
    expect(load).toHaveBeenCalledTimes(2);
    loads[1].resolve(Greeting);
    await expect.element(page.getByRole('button', { name: 'Hello Bob 0' })).toBeVisible();
  });
});
