import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FunctionHandler } from './types.ts';

export class FunctionLoadError extends Error {}

/**
 * Finds `<functions>/<name>/handler.ts` among the folders that exist (the request's name is only ever
 * compared with folder names, never joined into a path) and imports it. Modules stay loaded: a changed
 * handler takes effect when the backend restarts.
 */
export class FunctionLoader {
  constructor(private readonly dir: string) {}

  private async folders(): Promise<Dirent[]> {
    try {
      return await readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async load(name: string): Promise<FunctionHandler | undefined> {
    const folder = (await this.folders()).find((entry) => entry.isDirectory() && entry.name === name);
    if (!folder) return undefined;
    const file = join(this.dir, folder.name, 'handler.ts');
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const module = (await import(pathToFileURL(file).href)) as { default?: unknown };
    if (typeof module.default !== 'function') {
      throw new FunctionLoadError(`functions/${folder.name}/handler.ts has no default export function`);
    }
    return module.default as FunctionHandler;
  }
}
