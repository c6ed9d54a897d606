import type { GoogleAccount, GoogleSignIn, GoogleSignInRequest } from './google_signin.ts';

/** What the fake account chooser does next: pick an account, be cancelled, or fail. */
export type FakeGoogleOutcome = GoogleAccount | 'cancel' | Error;

/**
 * The account chooser for tests. Each `signIn` takes the next queued outcome; `hold()` keeps the chooser
 * open until the test releases it, so a test can look at the screen while the user is choosing.
 */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly requests: GoogleSignInRequest[] = [];
  private readonly outcomes: FakeGoogleOutcome[] = [];
  private held: { release(outcome: FakeGoogleOutcome): void } | undefined;
  private holdNext = false;

  respondWith(...outcomes: FakeGoogleOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  /** The next `signIn` waits; the returned function ends it with an outcome. */
  hold(): (outcome: FakeGoogleOutcome) => void {
    this.holdNext = true;
    return (outcome) => {
      if (!this.held) throw new Error('the fake account chooser is not open');
      this.held.release(outcome);
    };
  }

  async signIn(request: GoogleSignInRequest): Promise<GoogleAccount | null> {
    this.requests.push(request);
    let outcome: FakeGoogleOutcome;
    if (this.holdNext) {
      this.holdNext = false;
      outcome = await new Promise<FakeGoogleOutcome>((resolve) => {
        this.held = { release: resolve };
      });
      this.held = undefined;
    } else {
      const next = this.outcomes.shift();
      if (next === undefined) throw new Error('the fake account chooser has no outcome queued');
      outcome = next;
    }
    if (outcome === 'cancel') return null;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}
