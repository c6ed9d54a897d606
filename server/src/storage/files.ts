import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Where object bytes are kept: one file per version of an object, named by the object's id and version,
 * so that a move is only a rename in the database and an overwrite never touches the bytes still served.
 */
export interface FileStore {
  write(key: string, bytes: Buffer): Promise<void>;
  read(key: string): Promise<Buffer | undefined>;
  remove(key: string): Promise<void>;
  /** Every key held, for sweeping files whose object is gone. */
  keys(): Promise<string[]>;
  /** The keys of one object's versions. */
  versionsOf(objectId: string): Promise<string[]>;
}

/**
 * `objectId/version`: neither part is the object's name, which clients choose, nor its bucket, so that
 * moving an object (even to another bucket) leaves its bytes where they are.
 */
export function fileKey(objectId: string, version: string): string {
  return `${objectId}/${version}`;
}

/** The object a key belongs to. */
export function objectOfKey(key: string): string {
  return key.split('/')[0];
}

export function memoryFileStore(): FileStore {
  const files = new Map<string, Buffer>();
  return {
    async write(key, bytes) {
      files.set(key, bytes);
    },
    async read(key) {
      return files.get(key);
    },
    async remove(key) {
      files.delete(key);
    },
    async keys() {
      return [...files.keys()];
    },
    async versionsOf(objectId) {
      return [...files.keys()].filter((key) => objectOfKey(key) === objectId);
    },
  };
}

/** Keys are made of uuids and random versions; still, no part may climb out of `root`. */
function safeParts(key: string): string[] {
  const parts = key.split('/');
  if (parts.length !== 2 || parts.some((part) => !/^[A-Za-z0-9._-]+$/.test(part) || /^\.+$/.test(part)))
    throw new Error(`not a storage key: ${key}`);
  return parts;
}

export function diskFileStore(root: string): FileStore {
  const pathOf = (key: string) => join(root, ...safeParts(key));
  return {
    async write(key, bytes) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, bytes);
    },
    async read(key) {
      try {
        return await readFile(pathOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    },
    async remove(key) {
      const path = pathOf(key);
      await rm(path, { force: true });
      // The object's folder goes with its last version.
      await rm(dirname(path), { recursive: false }).catch(() => undefined);
    },
    async keys() {
      const found: string[] = [];
      const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
      for (const entry of entries) {
        if (!entry.isFile()) continue;
        const relative = join(entry.parentPath, entry.name).slice(root.length + 1);
        if (relative.split('/').length === 2) found.push(relative);
      }
      return found;
    },
    async versionsOf(objectId) {
      const folder = join(root, safeParts(fileKey(objectId, 'v'))[0]);
      const names = await readdir(folder).catch(() => [] as string[]);
      return names.map((name) => fileKey(objectId, name));
    },
  };
}
