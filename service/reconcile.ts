// The kept totals beside what they count: `node dist/service/service/reconcile.js [--repair]`
// (the database of DATA_DIR or DATABASE_URL). Prints every difference; with --repair also writes
// the counted values. Run it after rows were written past the service (an import, a grown
// benchmark database); it reads whole tables, so not while the service is under load.
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { reconcileTotals } from './lib/ledger.js';
import path from 'node:path';

const config = loadConfig();
const repair = process.argv.includes('--repair');
const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'quorvel.db'), pool: { ...config.pool, statementTimeoutMs: 0 } });
try {
  const differences = await reconcileTotals(db.kysely, { repair });
  for (const d of differences) console.log(`${d.what}: kept ${d.kept}, counted ${d.counted}`);
  console.log(differences.length === 0 ? 'the kept totals equal the bills' : `${differences.length} differences${repair ? ', repaired' : ''}`);
  process.exitCode = differences.length && !repair ? 1 : 0;
} finally {
  await db.close();
}
