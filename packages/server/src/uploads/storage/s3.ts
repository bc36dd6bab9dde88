import type { S3Client } from '@aws-sdk/client-s3';
import {
  assertPictureKey,
  isPictureKey,
  PictureExistsError,
  typeOfKey,
  type PictureStore,
  type PutMeta,
  type StoredPicture,
} from './store.ts';

export interface S3Settings {
  /** Unset: AWS itself; set for any other provider that speaks the S3 API. */
  endpoint?: string;
  region: string;
  bucket: string;
  /** Bucket in the path (http://host/bucket/key) instead of the host name; most non-AWS stores want it. */
  forcePathStyle: boolean;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Each request is given up after this long. */
  timeoutMs: number;
}

type Sdk = typeof import('@aws-sdk/client-s3');

/** Pictures as objects of one bucket, under their path as key. */
export class S3PictureStore implements PictureStore {
  readonly kind = 's3' as const;

  private constructor(
    private readonly sdk: Sdk,
    private readonly client: S3Client,
    private readonly s: S3Settings,
  ) {}

  static async open(s: S3Settings): Promise<S3PictureStore> {
    // Loaded only when chosen: the other stores never pay for the SDK.
    const sdk = await import('@aws-sdk/client-s3');
    const client = new sdk.S3Client({
      endpoint: s.endpoint || undefined,
      region: s.region,
      forcePathStyle: s.forcePathStyle,
      credentials:
        s.accessKeyId && s.secretAccessKey
          ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey }
          : undefined,
      maxAttempts: 2,
      requestHandler: { connectionTimeout: s.timeoutMs, requestTimeout: s.timeoutMs },
    });
    return new S3PictureStore(sdk, client, s);
  }

  private signal(): AbortSignal {
    return AbortSignal.timeout(this.s.timeoutMs);
  }

  async put(key: string, bytes: Buffer, meta: PutMeta): Promise<void> {
    assertPictureKey(key);
    // Stores that ignore the conditional PUT below still refuse a name they answer for.
    if (await this.exists(key)) throw new PictureExistsError(key);
    try {
      // One PUT: the object appears whole or not at all; "If-None-Match: *" keeps an existing one.
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.s.bucket,
          Key: key,
          Body: bytes,
          ContentType: meta.type,
          ContentLength: bytes.length,
          IfNoneMatch: '*',
        }),
        { abortSignal: this.signal() },
      );
    } catch (e) {
      if ((e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 412)
        throw new PictureExistsError(key);
      throw e;
    }
  }

  private async exists(key: string): Promise<boolean> {
    try {
      await this.client.send(new this.sdk.HeadObjectCommand({ Bucket: this.s.bucket, Key: key }), {
        abortSignal: this.signal(),
      });
      return true;
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }

  async get(key: string): Promise<StoredPicture | null> {
    if (!isPictureKey(key)) return null;
    try {
      const out = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: key }), {
        abortSignal: this.signal(),
      });
      const bytes = Buffer.from(await out.Body!.transformToByteArray());
      return { bytes, type: typeOfKey(key) ?? out.ContentType ?? 'application/octet-stream' };
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async delete(key: string): Promise<void> {
    if (!isPictureKey(key)) return;
    await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.s.bucket, Key: key }), {
      abortSignal: this.signal(),
    });
  }

  async *list(): AsyncIterable<string> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({
          Bucket: this.s.bucket,
          Prefix: 'uploads/',
          ContinuationToken: token,
        }),
        { abortSignal: this.signal() },
      );
      for (const o of page.Contents ?? []) if (o.Key && isPictureKey(o.Key)) yield o.Key;
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

function missing(e: unknown): boolean {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } };
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404;
}
