import type { PictureDevice, PictureSource } from './camera.ts';

/** What the fake camera or gallery hands over next: pictures, nothing (backed out), or a failure. */
export type FakePictureOutcome = Blob[] | Error;

/** A phone's camera and gallery for tests: each `pick` takes the next queued outcome and is recorded. */
export class FakePictureDevice implements PictureDevice {
  readonly native = true;
  readonly picks: { source: PictureSource; most: number }[] = [];
  private readonly outcomes: FakePictureOutcome[] = [];

  respondWith(...outcomes: FakePictureOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async pick(source: PictureSource, most: number): Promise<Blob[]> {
    this.picks.push({ source, most });
    const next = this.outcomes.shift();
    if (next === undefined) throw new Error('the fake camera has no outcome queued');
    if (next instanceof Error) throw next;
    return next.slice(0, most);
  }
}
