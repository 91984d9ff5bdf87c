// A local S3-compatible server for tests (s3rver, files in a temporary folder), on 127.0.0.1 at a
// port the system picks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// s3rver ships no types
import S3rverModule from 's3rver';

interface S3rverInstance {
  run(): Promise<{ address: string; port: number }>;
  close(): Promise<void>;
}
type S3rverClass = new (options: Record<string, unknown>) => S3rverInstance;
const S3rver = S3rverModule as unknown as S3rverClass;

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The STORAGE_S3_ settings that reach this server. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startTestS3(bucket = 'quorvel-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-s3-'));
  // port 0: the system picks a free one, so test files running at once never collide
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: bucket }] });
  let port: number;
  try {
    ({ port } = await server.run());
  } catch (error) {
    fs.rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: {
      STORAGE_S3_ENDPOINT: endpoint,
      STORAGE_S3_BUCKET: bucket,
      STORAGE_S3_ACCESS_KEY: 'S3RVER',
      STORAGE_S3_SECRET_KEY: 'S3RVER',
      STORAGE_S3_REGION: 'us-east-1',
      STORAGE_S3_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
