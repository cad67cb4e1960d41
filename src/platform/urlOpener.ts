/** Opens a web address outside the app: the phone's browser, or a new tab of the browser. */
export interface UrlOpener {
  /** Fails when the address cannot be opened. */
  open(url: string): Promise<void>;
}

/** An opener for tests: records every address; fails when told to. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failure: Error | null = null;

  open(url: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}
