// A service instance that only runs the video queue, for the test that kills it in the middle of
// a job (service/lib/video-jobs.test.ts). Its settings arrive as one JSON argument.
import { openDatabase } from '../db/index.js';
import { createStorage, storageSettings } from '../lib/storage.js';
import { VideoQueue } from '../lib/video-jobs.js';
import type { VideoTools } from '../lib/video.js';

const options = JSON.parse(process.argv[2] ?? '{}') as {
  sqliteFile?: string;
  databaseUrl?: string;
  searchPath?: string;
  uploadDir: string;
  tools: VideoTools;
  leaseSeconds: number;
};
const db = openDatabase(options);
const quiet = () => {};
const queue = new VideoQueue({
  db,
  storage: createStorage(storageSettings({}, options.uploadDir)),
  tools: options.tools,
  settings: { maxSeconds: 600, jobs: 1, transcodeTimeoutSeconds: 60 },
  log: { info: quiet, warn: quiet, error: quiet },
  tmpDir: `${options.uploadDir}/.incoming`,
  pollMs: 100,
  leaseSeconds: options.leaseSeconds,
});
queue.start();
process.stdout.write('started\n');
