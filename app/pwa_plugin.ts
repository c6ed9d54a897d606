import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { firstScreenFiles } from './first_screen.ts';

/** Files of a build that are not part of the shell (build metadata, maps, the woff fallback of woff2 fonts). */
function isShellFile(name: string): boolean {
  return !name.startsWith('.vite/') && !name.endsWith('.map') && !name.endsWith('.woff') && name !== 'sw.js';
}

function listFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? listFiles(path).map((p) => `${entry}/${p}`) : [entry];
  });
}

/**
 * Emits `sw.js`: the service worker of `sw/service_worker.js` with the files of this build in two lists
 * (the first screen's, cached on install; the rest, cached once the first screen is up) and a version
 * derived from their names (hashed assets), so each build replaces the last cache.
 */
export function appShellServiceWorker(source: string): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tamuko-app-shell-sw',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the whole bundle (index.html included) is written.
    writeBundle(options, bundle) {
      const built = Object.keys(bundle);
      const publicFiles = config.publicDir ? listFiles(config.publicDir) : [];
      const files = [...new Set([...built, ...publicFiles])].filter(isShellFile).sort();
      const first = firstScreenFiles(bundle, config.root);
      const precache = files.filter((f) => first.has(f)).map((f) => `/${f}`);
      const rest = files.filter((f) => !first.has(f)).map((f) => `/${f}`);
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const code = `const PRECACHE = ${JSON.stringify(precache)};\nconst PRECACHE_LATER = ${JSON.stringify(rest)};\nconst VERSION = ${JSON.stringify(version)};\n${readFileSync(source, 'utf8')}`;
      writeFileSync(join(options.dir ?? config.build.outDir, 'sw.js'), code);
    },
  };
}
