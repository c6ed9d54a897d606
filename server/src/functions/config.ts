import { readFile } from 'node:fs/promises';

/**
 * The one setting of the Supabase CLI's `config.toml` the host honours: `[functions.NAME] verify_jwt`.
 * A function that outside services call back (a payment result) is deployed with `verify_jwt = false`.
 */
export function functionsWithoutJwt(toml: string): Set<string> {
  const open = new Set<string>();
  let current: string | null = null;
  for (const rawLine of toml.split(/\r?\n/)) {
    const line = rawLine.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const header = /^\[\s*functions\.(?:"([^"]+)"|([A-Za-z0-9_-]+))\s*\]$/.exec(line);
    if (header) {
      current = header[1] ?? header[2];
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current && setting) {
      if (setting[1] === 'false') open.add(current);
      else open.delete(current);
    }
  }
  return open;
}

export async function readFunctionsConfig(path: string): Promise<Set<string>> {
  try {
    return functionsWithoutJwt(await readFile(path, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Set();
    throw error;
  }
}
