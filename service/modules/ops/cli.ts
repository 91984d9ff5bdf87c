// The console's command line:
//   npm run ops -- add-operator <name> --role finance|moderator|admin
//   npm run reconcile          (exits 1 when the books show a difference; for a cron job)
//   npm run reconcile -- --ask-providers   (also asks the payment providers about every unpaid order)
// Both use the service's settings (DATA_DIR or DATABASE_URL), as `npm start` does.
import path from 'node:path';
import { loadConfig } from '../../config.js';
import { openDatabase, underStartLock } from '../../db/index.js';
import { migrate } from '../../db/migrations.js';
import { systemClock, type ServiceContext } from '../../lib/context.js';
import { migrationOwners } from '../index.js';
import { addOperator, sealClearSecrets } from './auth.js';
import { reconcile } from './reconcile.js';
import { paidNotCredited } from '../money/query.js';
import { configureProviders } from '../money/providers.js';

/** The providers' warnings go to stderr; the report stays on stdout. */
const quietLog = {
  warn: (o: unknown, m?: string) => process.stderr.write(`${m ?? ''} ${JSON.stringify(o, (k, v) => (k === 'err' ? String(v) : v))}\n`),
  info: () => {},
  error: (o: unknown, m?: string) => process.stderr.write(`${m ?? ''} ${JSON.stringify(o, (k, v) => (k === 'err' ? String(v) : v))}\n`),
  debug: () => {},
};

const [command, ...args] = process.argv.slice(2);
const config = loadConfig();
const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'quorvel.db'), pool: { ...config.pool, statementTimeoutMs: 0 } });
let status = 0;
try {
  await underStartLock(db, () => migrate(db.kysely, db.dialect, migrationOwners));
  // the console's key: from OPS_SECRET_KEY, or the data folder's key file in development
  await sealClearSecrets({ db, config });
  if (command === 'add-operator') {
    const name = args.find((a) => !a.startsWith('--')) ?? '';
    const at = args.indexOf('--role');
    const role = at >= 0 ? (args[at + 1] ?? '') : '';
    const ctx = { db, config, clock: systemClock } as unknown as ServiceContext;
    const made = await addOperator(ctx, name, role);
    process.stdout.write(
      [
        `operator "${made.name}" (${made.role}) created.`,
        `one-time password: ${made.password} (to be changed at the first sign-in)`,
        `TOTP secret: ${made.secret}`,
        `TOTP enrolment URI: ${made.uri}`,
        'Add the URI (or the secret) to an authenticator app now; neither is shown again.',
        '',
      ].join('\n'),
    );
  } else if (command === 'reconcile') {
    const result = await reconcile(db.kysely);
    process.stdout.write(`checked ${result.users} users, ${result.ads} ads, ${result.activities} activities, ${result.orders} top-up orders: ${result.differences.length} differences\n`);
    for (const d of result.differences) process.stdout.write(`${d.kind}\t${d.ref}\texpected ${d.expected}\tactual ${d.actual}\t${d.detail}\n`);
    if (result.differences.length > 0) status = 1;
    if (args.includes('--ask-providers')) {
      const ctx = { db, config, clock: systemClock, log: quietLog } as unknown as ServiceContext;
      const lost = await paidNotCredited(ctx, configureProviders(ctx));
      process.stdout.write(`paid at the provider but not credited: ${lost.length}\n`);
      for (const o of lost) process.stdout.write(`order_paid_uncredited\t${o.orderNo}\t${o.provider}\t${o.amountFen}\t${o.tradeNo}\n`);
      if (lost.length > 0) status = 1;
    }
  } else {
    process.stderr.write('usage: npm run ops -- add-operator <name> --role finance|moderator|admin\n       npm run reconcile\n');
    status = 2;
  }
} catch (error) {
  process.stderr.write(`${(error as Error).message}\n`);
  status = 1;
} finally {
  await db.close();
}
process.exit(status);
