/*
 * Exercises the controller's event queue and state delivery through small subclasses, then value
 * equality on its own. The controller tests add events, await `settled` so that the queue has
 * drained, and only then look at the log, the delivered states or the current state. One kind of
 * event becomes an emitted state, the other a timed wait between two log entries.
 */
import { describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { valueEquals } from './equality';

type Event = { kind: 'work'; name: string; waitMs: number } | { kind: 'set'; value: unknown };

class Recorder extends Controller<Event, unknown> {
  readonly log: string[] = [];

  constructor(initial: unknown = null) {
    super(initial);
  }

  protected async onEvent(event: Event): Promise<void> {
    if (event.kind === 'set') {
      this.emit(event.value);
      return;
    }
    this.log.push(`start ${event.name}`);
    await new Promise((resolve) => setTimeout(resolve, event.waitMs));
    this.log.push(`end ${event.name}`);
  }
}

describe('Controller', () => {
  it('handles events one at a time in arrival order, each to its end', async () => {
    const controller = new Recorder();
    // The first wait is far longer than the second, so handlers that overlapped would log "end
    // fast" before "end slow".
    controller.add({ kind: 'work', name: 'slow', waitMs: 30 });
    controller.add({ kind: 'work', name: 'fast', waitMs: 1 });
    await controller.settled();
    expect(controller.log).toEqual(['start slow', 'end slow', 'start fast', 'end fast']);
  });

  it('does not deliver a state equal to the current one once a state was delivered', async () => {
    const controller = new Recorder({ n: 1 });
    const seen: unknown[] = [];
    controller.subscribe((state) => seen.push(state));
    // Every value is a fresh object, so comparing by identity would deliver all seven. By value
    // the second of each pair is dropped, which leaves four.
    for (const value of [{ n: 1 }, { n: 1 }, [1, 2], [1, 2], new Map([['a', [1]]]), new Map([['a', [1]]]), { n: 2 }]) {
      controller.add({ kind: 'set', value });
    }
    await controller.settled();
    // The first emit is delivered even though it equals the initial state.
    expect(seen).toEqual([{ n: 1 }, [1, 2], new Map([['a', [1]]]), { n: 2 }]);
  });

  it('keeps going after a handler fails, and drops events after close', async () => {
    class Failing extends Controller<string, string> {
      constructor() {
        super('idle');
      }
      protected onEvent(event: string): void {
        if (event === 'boom') throw new Error('boom');
        this.emit(event);
      }
      /**
       * Silences the base class's console report; the drain loop goes on to the next event either
       * way.
       */
      protected override onError(): void {}
    }
    const controller = new Failing();
    controller.add('boom');
    controller.add('after');
    await controller.settled();
    expect(controller.state).toBe('after');
    await controller.close();
    // A closed controller returns from `add` before queueing, so `settled` has nothing to wait for
    // and the last state stays readable.
    controller.add('late');
    await controller.settled();
    expect(controller.state).toBe('after');
  });
});

describe('valueEquals', () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
    equals(other: unknown): boolean {
      return other instanceof Point && other.x === this.x && other.y === this.y;
    }
  }

  it.each([
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [new Map([['k', new Point(1, 2)]]), new Map([['k', new Point(1, 2)]]), true],
    [new Point(1, 2), new Point(1, 3), false],
    [NaN, NaN, true],
    [null, undefined, false],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });

  it('compares controllers by identity', () => {
    // A controller has no `equals` and is no plain object, so two fresh ones are unequal. The
    // literals below are compared key by key and reach the same instance.
    expect(valueEquals(new Recorder(), new Recorder())).toBe(false);
    const one = new Recorder();
    expect(valueEquals({ controller: one }, { controller: one })).toBe(true);
  });
});
