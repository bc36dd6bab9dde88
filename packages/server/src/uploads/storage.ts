import fs from 'node:fs/promises';
import path from 'node:path';
import { FRESH_TRIES } from '../shared/fresh-value.ts';
import { cryptoRandom, type RandomSource } from '../shared/random.ts';

/** Where pictures live. Local folder now; object storage can implement the same. */
export interface PictureStorage {
  /** Stores the bytes and returns the path relative to the server root ("uploads/…"). */
  save(bytes: Buffer, ext: string): Promise<string>;
  /** Removes a stored picture; one that is already gone is no fault. */
  remove(rel: string): Promise<void>;
}

/** A stored picture's file name: 128 random bits in hex and the picture's extension. */
export function pictureName(random: RandomSource, ext: string): string {
  return `${random.hex(16)}.${ext}`;
}

export class LocalPictureStorage implements PictureStorage {
  constructor(
    private dataDir: string,
    private random: () => RandomSource = () => cryptoRandom,
  ) {}

  async save(bytes: Buffer, ext: string): Promise<string> {
    const d = new Date();
    const sub = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const dir = path.join(this.dataDir, 'uploads', sub);
    await fs.mkdir(dir, { recursive: true });
    for (let tryNo = 1; ; tryNo++) {
      const name = pictureName(this.random(), ext);
      try {
        await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
        return `uploads/${sub}/${name}`;
      } catch (err) {
        // A name another picture has is drawn again, never overwritten.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tryNo >= FRESH_TRIES) throw err;
      }
    }
  }

  async remove(rel: string): Promise<void> {
    const root = path.join(this.dataDir, 'uploads');
    const file = path.resolve(this.dataDir, rel);
    // Only files inside the uploads folder, whatever the path says.
    if (!file.startsWith(root + path.sep)) return;
    await fs.rm(file, { force: true });
  }
}
