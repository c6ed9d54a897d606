import type { LinkOpener } from './links.ts';

/** Records the links a test's screens opened; `fail` makes the system refuse them. */
export class FakeLinks implements LinkOpener {
  readonly opened: string[] = [];
  fail = false;

  async open(url: string): Promise<void> {
    if (this.fail) throw new Error('no app can open this link');
    this.opened.push(url);
  }
}
