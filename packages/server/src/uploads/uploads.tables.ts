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

/** The tables of this domain, by name; listed in the DB interface. */
export interface UploadsTables {
  uploads: UploadsTable;
  upload_volume: UploadVolumeTable;
}
