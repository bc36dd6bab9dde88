import crypto from 'node:crypto';
import type { RandomSource } from '../../shared/random.ts';

/** One stored picture as a store gives it back. */
export interface StoredPicture {
  bytes: Buffer;
  /** Its media type, e.g. image/png. */
  type: string;
}

export interface PutMeta {
  type: string;
  /** The user who uploaded it; null for the shop side's and the demo world's pictures. */
  owner?: number | null;
}

/**
 * Where pictures live, by their path ("uploads/…"): plain put, get and delete of bytes, so what
 * makes the bytes (checks, re-encoding, naming) stays outside. Every instance of a deployment must
 * reach the same store.
 */
export interface PictureStore {
  readonly kind: PictureStoreKind;
  /**
   * Stores the bytes under `key`, which no picture may have yet: a taken key throws
   * PictureExistsError and the picture there stays. A put that throws has left nothing new that
   * `get` answers.
   */
  put(key: string, bytes: Buffer, meta: PutMeta): Promise<void>;
  /** The picture, or null when there is none under `key`. */
  get(key: string): Promise<StoredPicture | null>;
  /** Removes it; one that is already gone is no fault. */
  delete(key: string): Promise<void>;
  /** Every stored key, for moving pictures between stores. */
  list(): AsyncIterable<string>;
  close?(): Promise<void>;
}

/** The key is another picture's; a new name is drawn (uploads) or the one there is kept (seeds). */
export class PictureExistsError extends Error {
  constructor(readonly key: string) {
    super('a picture of this name exists');
  }
}

export type PictureStoreKind = 'local' | 'database' | 's3';
export const PICTURE_STORE_KINDS: readonly PictureStoreKind[] = ['local', 'database', 's3'];

// Folders and names of letters, digits, dot, dash and underscore; no segment starts with a dot.
const KEY = /^uploads(?:\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){1,4}$/;

/** Whether `key` is a path a store may hold; anything else is never looked up. */
export function isPictureKey(key: string): boolean {
  return KEY.test(key) && !key.includes('..');
}

export function assertPictureKey(key: string): void {
  if (!isPictureKey(key)) throw new Error('not a picture path');
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The media type a stored name's extension stands for (uploads are named by their sniffed type). */
export function typeOfKey(key: string): string | null {
  const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? null;
}

/** A stored picture's file name: 128 random bits in hex and the picture's extension. */
export function pictureName(random: RandomSource, ext: string): string {
  return `${random.hex(16)}.${ext}`;
}

/** A new upload's path: "uploads/<yyyymm>/<32 random hex>.<ext>" (UTC month). */
export function newPicturePath(random: RandomSource, ext: string, now: number): string {
  const d = new Date(now);
  const sub = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  return `uploads/${sub}/${pictureName(random, ext)}`;
}

export function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}
