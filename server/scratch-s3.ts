// A throw-away S3-compatible store for tests: s3rver on a random loopback port over a scratch
// folder, with one bucket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from './storage/s3-blobs.ts';

export interface ScratchS3 {
  settings: S3Settings;
  stop(): Promise<void>;
}

export async function startScratchS3(bucket = 'kalvo-audio'): Promise<ScratchS3> {
  const directory = mkdtempSync(join(tmpdir(), 'kalvo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = (await server.run()) as { port: number };
  return {
    // s3rver takes the credentials it is documented with.
    settings: { bucket, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', prefix: 'audio/', pathStyle: true, accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
