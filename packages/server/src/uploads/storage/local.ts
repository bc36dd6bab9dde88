import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  assertPictureKey,
  isPictureKey,
  PictureExistsError,
  typeOfKey,
  type PictureStore,
  type PutMeta,
  type StoredPicture,
} from './store.ts';

/** Pictures as files under DATA_DIR/uploads: one instance, or instances sharing that folder. */
export class LocalPictureStore implements PictureStore {
  readonly kind = 'local' as const;
  private readonly root: string;

  constructor(private readonly dataDir: string) {
    this.root = path.join(dataDir, 'uploads');
  }

  /** The file of `key`, only ever inside the uploads folder. */
  private file(key: string): string | null {
    if (!isPictureKey(key)) return null;
    const file = path.resolve(this.dataDir, key);
    return file.startsWith(this.root + path.sep) ? file : null;
  }

  async put(key: string, bytes: Buffer, _meta: PutMeta): Promise<void> {
    assertPictureKey(key);
    const file = this.file(key)!;
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written beside and linked into place: a reader never sees half a picture, a failed write
    // leaves none, and the link fails on a name that is taken instead of replacing that picture.
    const tmp = path.join(path.dirname(file), `.${crypto.randomBytes(8).toString('hex')}.part`);
    try {
      await fs.writeFile(tmp, bytes, { flag: 'wx' });
      await fs.link(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new PictureExistsError(key);
      throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  async get(key: string): Promise<StoredPicture | null> {
    const file = this.file(key);
    const type = typeOfKey(key);
    if (!file || !type) return null;
    try {
      return { bytes: await fs.readFile(file), type };
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    const file = this.file(key);
    if (file) await fs.rm(file, { force: true });
  }

  async *list(): AsyncIterable<string> {
    const walk = async function* (dir: string, rel: string): AsyncIterable<string> {
      let entries: import('node:fs').Dirent[];
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw e;
      }
      for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
        const key = `${rel}/${e.name}`;
        if (e.isDirectory()) yield* walk(path.join(dir, e.name), key);
        else if (e.isFile() && isPictureKey(key) && typeOfKey(key)) yield key;
      }
    };
    yield* walk(this.root, 'uploads');
  }
}
