import type { AttemptLimiter } from './rate_limit.ts';
import type { SmsSender } from './sms_hook.ts';

/** What the phone endpoints add to the auth service: the SMS sender, its limits and the code key. */
export interface PhoneDeps {
  sender: SmsSender;
  /** Codes sent per number and per client address, each over an hour. */
  perNumber: AttemptLimiter;
  perAddress: AttemptLimiter;
  /** Keys the stored digests of codes. */
  codeKey: string;
}
