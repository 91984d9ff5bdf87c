// A local S3-compatible server for tests (s3rver, files in a temporary folder), on 127.0.0.1 at the
// first free port of S3_TEST_PORTS (default 8160-8169).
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

function ports(): number[] {
  const spec = process.env.S3_TEST_PORTS ?? '8160-8169';
  const [from, to] = spec.split('-').map(Number);
  const out: number[] = [];
  for (let p = from; p <= (to || from); p++) out.push(p);
  return out;
}

export async function startTestS3(bucket = 'quorvel-test'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-s3-'));
  let lastError: unknown = null;
  for (const port of ports()) {
    const server = new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets: [{ name: bucket }] });
    try {
      await server.run();
    } catch (error) {
      lastError = error;
      continue;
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
  fs.rmSync(directory, { recursive: true, force: true });
  throw new Error(`no free port for the test S3 server (${process.env.S3_TEST_PORTS ?? '8160-8169'}): ${String(lastError)}`);
}
