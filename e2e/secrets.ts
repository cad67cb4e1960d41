// A test whose page is watched for secrets: every console line and every dialog text of the
// test is checked, at its end, for the passwords and codes the test registered and for the
// tokens the cloud handed out during it.
import { expect, test as base, type Page } from '@playwright/test';

const TOKEN_PATHS = /\/(userLogin|userActivate|refreshToken)$/;

export class SecretWatch {
  readonly #secrets = new Set<string>();
  readonly #pending: Promise<void>[] = [];
  readonly consoleLines: string[] = [];
  readonly dialogTexts: string[] = [];

  constructor(private readonly page: Page) {}

  async install(): Promise<void> {
    this.page.on('console', (message) => this.consoleLines.push(message.text()));
    this.page.on('response', (response) => {
      if (!TOKEN_PATHS.test(new URL(response.url()).pathname)) return;
      const read = response.json().then(
        (answer: Record<string, unknown>) => {
          for (const key of ['token', 'refresh_token']) {
            const token = answer[key];
            if (typeof token === 'string') this.add(token);
          }
        },
        () => undefined,
      );
      this.#pending.push(read);
    });
    // Every text a dialog shows (its title, message and buttons; not what is typed in its fields).
    await this.page.exposeFunction('reportDialogText', (text: string) => this.dialogTexts.push(text));
    await this.page.addInitScript(() => {
      const report = (window as unknown as { reportDialogText: (text: string) => void }).reportDialogText;
      let last = '';
      new MutationObserver(() => {
        for (const dialog of document.querySelectorAll('ion-alert.app-dialog, ion-modal.app-dialog')) {
          const text = dialog.textContent ?? '';
          if (text !== '' && text !== last) report(text);
          last = text;
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
  }

  /** A password or code that must never be printed or shown. */
  add(secret: string): void {
    if (secret !== '') this.#secrets.add(secret);
  }

  async expectNoneShown(): Promise<void> {
    await Promise.all(this.#pending);
    for (const secret of this.#secrets) {
      expect(this.consoleLines.filter((line) => line.includes(secret)), 'console lines with a secret').toEqual([]);
      expect(this.dialogTexts.filter((text) => text.includes(secret)), 'dialog texts with a secret').toEqual([]);
    }
  }
}

export const test = base.extend<{ secrets: SecretWatch }>({
  secrets: [
    async ({ page }, use) => {
      const watch = new SecretWatch(page);
      await watch.install();
      await use(watch);
      await watch.expectNoneShown();
    },
    { auto: true },
  ],
});

export { expect };
