/** Waits the given milliseconds; operations whose protocol fixes pauses take one, so tests can pass their own. */
export type Pause = (milliseconds: number) => Promise<void>;

export const pause: Pause = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));
