import type { Generated } from 'kysely';

export interface UploadsTable {
  id: Generated<number>;
  user_id: number | null;
  path: string;
  mime: string;
  size: number;
  created_at: number;
}

/** Bytes of pictures a user stored on one China day ('YYYY-MM-DD'). */
export interface UploadVolumeTable {
  user_id: number;
  day: string;
  bytes: number;
}

/** Picture bytes when the picture store is the database (PICTURE_STORE=database). */
export interface PicturesTable {
  /** "uploads/…", as the upload answered it. */
  path: string;
  content: Buffer;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: number;
}

/** The tables of this domain, by name; listed in the DB interface. */
export interface UploadsTables {
  uploads: UploadsTable;
  upload_volume: UploadVolumeTable;
  pictures: PicturesTable;
}
