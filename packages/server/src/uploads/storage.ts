import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** Where pictures live. Local folder now; object storage can implement the same. */
export interface PictureStorage {
  /** Stores the bytes and returns the path relative to the server root ("uploads/…"). */
  save(bytes: Buffer, ext: string): Promise<string>;
  /** Removes a stored picture; one that is already gone is no fault. */
  remove(rel: string): Promise<void>;
}

export class LocalPictureStorage implements PictureStorage {
  constructor(private dataDir: string) {}

  async save(bytes: Buffer, ext: string): Promise<string> {
    const d = new Date();
    const sub = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
    const dir = path.join(this.dataDir, 'uploads', sub);
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' });
    return `uploads/${sub}/${name}`;
  }

  async remove(rel: string): Promise<void> {
    const root = path.join(this.dataDir, 'uploads');
    const file = path.resolve(this.dataDir, rel);
    // Only files inside the uploads folder, whatever the path says.
    if (!file.startsWith(root + path.sep)) return;
    await fs.rm(file, { force: true });
  }
}
