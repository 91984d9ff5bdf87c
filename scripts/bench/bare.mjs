// The bare reference: a Fastify server with nothing but routes that return the bytes the service
// returned for the same request, and one route that does one INSERT in a transaction (on SQLite,
// or on PostgreSQL when BARE_DATABASE_URL is set), the least any write endpoint must do.
//   BARE_ROUTES        JSON file: [{ method, path, type, encoding?, base64 }]
//   BARE_INSERT_REPLY  Base64 of the reply of the insert route
//   BARE_DB            SQLite file of the insert route (BARE_DATABASE_URL: PostgreSQL instead)
//   BARE_PORT          port (0: any free one)
import fs from 'node:fs';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const routes = JSON.parse(fs.readFileSync(process.env.BARE_ROUTES, 'utf8'));
for (const route of routes) {
  const bytes = Buffer.from(route.base64, 'base64');
  app.route({
    method: route.method,
    url: route.path,
    handler: async (req, reply) => {
      reply.type(route.type);
      if (route.encoding) reply.header('content-encoding', route.encoding).header('vary', 'Accept-Encoding');
      return bytes;
    },
  });
}

export const INSERT_PATH = '/bare/insert';
const insertReply = Buffer.from(process.env.BARE_INSERT_REPLY || 'e30=', 'base64');
const now = () => Math.floor(Date.now() / 1000);

if (process.env.BARE_DATABASE_URL) {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: process.env.BARE_DATABASE_URL, max: 10 });
  await pool.query('create table if not exists bare_rows (id serial primary key, ad_id integer not null, user_id integer not null, amount integer not null, add_time integer not null)');
  app.post(INSERT_PATH, async (req, reply) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      await client.query('insert into bare_rows (ad_id, user_id, amount, add_time) values ($1, $2, $3, $4)', [1, 1, 1, now()]);
      await client.query('commit');
    } finally {
      client.release();
    }
    reply.type('application/json; charset=utf-8');
    return insertReply;
  });
  app.addHook('onClose', () => pool.end());
} else {
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(process.env.BARE_DB);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('create table if not exists bare_rows (id integer primary key autoincrement, ad_id integer not null, user_id integer not null, amount integer not null, add_time integer not null)');
  const insert = db.prepare('insert into bare_rows (ad_id, user_id, amount, add_time) values (?, ?, ?, ?)');
  const once = db.transaction(() => insert.run(1, 1, 1, now()));
  app.post(INSERT_PATH, async (req, reply) => {
    once();
    reply.type('application/json; charset=utf-8');
    return insertReply;
  });
  app.addHook('onClose', () => db.close());
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT || 0) });
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
console.log(`bare reference running: open http://127.0.0.1:${app.server.address().port}/`);
