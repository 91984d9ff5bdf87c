// A consistent copy of the SQLite database while the service runs:
//   npm run backup -- FILE        (node dist/service/service/backup.js FILE)
// the database of DATA_DIR, by SQLite's online backup (lib/backup.ts). On PostgreSQL
// (DATABASE_URL) this is pg_dump's work; see README, "Deploying".
import path from 'node:path';
import { loadConfig } from './config.js';
import { backupSqlite } from './lib/backup.js';

const target = process.argv[2];
const config = loadConfig();
if (!target || target.startsWith('-')) {
  process.stderr.write('usage: npm run backup -- FILE   (a consistent copy of DATA_DIR/quorvel.db while the service runs)\n');
  process.exit(2);
}
if (config.databaseUrl) {
  process.stderr.write('DATABASE_URL is set: back PostgreSQL up with pg_dump (see README, "Deploying"), e.g.\n  pg_dump --format=custom --file=quorvel.dump "$DATABASE_URL"\n');
  process.exit(2);
}
const source = path.join(config.dataDir, 'quorvel.db');
try {
  const done = await backupSqlite(source, path.resolve(target));
  process.stdout.write(`backed up ${source} to ${path.resolve(target)}: ${done.pages} pages, ${done.bytes} bytes, integrity ok\n`);
  process.stdout.write(`keep the keys with it (${path.dirname(config.rsaPrivateKeyFile)}, or your RSA_*_KEY_FILE) and the stored files (${config.uploadDir}, unless a bucket holds them)\n`);
} catch (error) {
  process.stderr.write(`backup failed: ${(error as Error).message}\n`);
  process.exit(1);
}
