import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { E2E_OUTBOX_DIR } from '../settings.ts';

/** The link in the latest mail of `kind` ("recovery", "signup") the backend sent to `to`, if any. */
export async function lastMailLink(to: string, kind: string): Promise<string | undefined> {
  const names = await readdir(E2E_OUTBOX_DIR).catch(() => [] as string[]);
  // File names start with the time sent, so the sorted list ends with the latest.
  for (const name of names
    .filter((n) => n.includes(`-${kind}-`))
    .sort()
    .reverse()) {
    const text = await readFile(join(E2E_OUTBOX_DIR, name), 'utf8');
    if (!text.split('\r\n').includes(`To: ${to}`)) continue;
    return /https?:\/\/\S+/.exec(text.slice(text.indexOf('\r\n\r\n')))?.[0];
  }
  return undefined;
}
