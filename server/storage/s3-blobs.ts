// Session audio in an S3-compatible bucket, for servers that keep nothing on their own disks.
import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { writerTag, type BlobStore } from './blobs.ts';

export interface S3Settings {
  bucket: string;
  /** The service's address, for a store other than Amazon's; empty for Amazon S3. */
  endpoint: string;
  region: string;
  /** Prefix of every object the server writes. */
  prefix: string;
  /** Bucket in the path rather than the host name, as most S3-compatible stores want. */
  pathStyle: boolean;
  /** Credentials; empty means the SDK's own chain (its environment variables, a role). */
  accessKeyId: string;
  secretAccessKey: string;
}

export function s3Blobs(settings: S3Settings, tag = writerTag()): BlobStore & { client: S3Client } {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.pathStyle,
    ...(settings.accessKeyId ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } } : {}),
  });
  const Bucket = settings.bucket;
  const keyOf = (name: string) => settings.prefix + name;

  return {
    client,
    tag,
    // The store answers a put only once the object is kept: an acknowledgement needs nothing more.
    async put(name, body) {
      await client.send(new PutObjectCommand({ Bucket, Key: keyOf(name), Body: body, ContentLength: body.length }));
    },

    read(names) {
      const out = new PassThrough();
      void (async () => {
        try {
          for (const name of names) {
            const object = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(name) }));
            await pipeline(object.Body as Readable, out, { end: false });
          }
          out.end();
        } catch (err) {
          out.destroy(err as Error);
        }
      })();
      return out;
    },

    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(name) }));
    },

    async *list() {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: settings.prefix, ContinuationToken: token }));
        for (const o of page.Contents ?? []) {
          if (o.Key?.startsWith(settings.prefix)) yield { name: o.Key.slice(settings.prefix.length), modified: o.LastModified?.getTime() ?? Date.now() };
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },

    async removeAll(prefix) {
      let token: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: keyOf(prefix), ContinuationToken: token }));
        const objects = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
        if (objects.length > 0) await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: objects, Quiet: true } }));
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
  };
}
