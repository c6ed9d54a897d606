/**
 * Reads started during the launch for the screen that will ask for them first. A screen takes such a read
 * once (its later reads go to the backend) and only while it is young, so a slow launch never passes old
 * rows off as new; a failed early read is simply read again.
 */
const FRESH_MS = 20_000;

const started = new Map<string, { at: number; answer: Promise<unknown> }>();

/** Starts `read` now under `key` (the read's own parameters belong in the key). */
export function readEarly<T>(key: string, read: () => PromiseLike<T>, now: number = Date.now()): void {
  if (started.has(key)) return;
  const answer = Promise.resolve().then(read);
  answer.catch(() => undefined);
  started.set(key, { at: now, answer });
}

/** The read started early under `key` if there is a young one (taken once), else `read` itself. */
export function earlyOr<T>(key: string, read: () => PromiseLike<T>, now: number = Date.now()): Promise<T> {
  const entry = started.get(key);
  started.delete(key);
  if (!entry || now - entry.at > FRESH_MS) return Promise.resolve().then(read);
  return (entry.answer as Promise<T>).catch(() => read());
}
