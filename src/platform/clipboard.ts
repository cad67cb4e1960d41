// The phone's clipboard: the app only copies texts to it.

export interface Clipboard {
  /** Puts the text on the clipboard; fails when the platform refuses. */
  copyText(text: string): Promise<void>;
}

/** The browser's clipboard; it needs a secure page (https, or the local host). */
export class BrowserClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard) throw new Error('this page has no clipboard');
    await clipboard.writeText(text);
  }
}

/** A clipboard in memory, for tests: it keeps what was copied, last last. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];

  copyText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }

  /** The text on the clipboard now, or none. */
  get text(): string | null {
    return this.copied.at(-1) ?? null;
  }
}
