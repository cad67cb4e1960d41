/*
 * Renders two views over one counter controller in a browser and checks which states reach each.
 * Numbers added to the controller become states with a group and a value; one view redraws on a
 * change of group, the other on each state while a listener with its own test collects values.
 */
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Controller } from './controller';
import { createControllerContext, useControllerListener, useControllerState } from './hooks';

class Counter extends Controller<number, { group: string; value: number }> {
  constructor() {
    super({ group: 'a', value: 0 });
  }
  protected onEvent(value: number): void {
    // Values from 10 up fall in group b, so 3 to 10 crosses over and 10 to 11 does not.
    this.emit({ group: value >= 10 ? 'b' : 'a', value });
  }
}

const CounterContext = createControllerContext<Counter>('Counter');

function GroupView(): ReactNode {
  const counter = CounterContext.use();
  // Redrawn only when the group changes.
  const state = useControllerState(counter, (previous, next) => previous.group !== next.group);
  return <p data-testid="group">{`${state.group}:${state.value}`}</p>;
}

function ValueView(): ReactNode {
  const counter = CounterContext.use();
  const [heard, setHeard] = useState<number[]>([]);
  useControllerListener(
    counter,
    (state) => setHeard((list) => [...list, state.value]),
    (previous, next) => next.value % 2 === 0 && previous.value !== next.value,
  );
  const state = useControllerState(counter);
  return <p data-testid="value">{`${state.value} heard ${heard.join(',')}`}</p>;
}

describe('controller hooks', () => {
  it('redraw on each state, or only when the rebuild test passes, and listen with their own test', async () => {
    const counter = new Counter();
    const screen = await render(
      <CounterContext.Provider controller={counter}>
        <GroupView />
        <ValueView />
      </CounterContext.Provider>,
    );
    // The group changes only at 10, so that view still shows b:10 when the state is 11. The
    // listener's test passes for the even values 2 and 10.
    for (const value of [1, 2, 3, 10, 11]) counter.add(value);
    await counter.settled();
    await expect.element(screen.getByTestId('value')).toHaveTextContent('11 heard 2,10');
    await expect.element(screen.getByTestId('group')).toHaveTextContent('b:10');
  });

  it('fails clearly when no controller is provided', async () => {
    // Rendered without a provider, the view throws from `use`, and the message carries the name
    // given to the context.
    await expect(render(<GroupView />)).rejects.toThrow('Counter is not provided above this view');
  });
});
