// A PostgreSQL cluster of our own for tests, `npm run cluster` and the cluster benchmark: initdb
// into a temp folder, loopback only, a free port, trust for the one user "quorvel"; stop, start
// and removal are ours. Runs the binaries as the user "postgres" when started as root (PostgreSQL
// refuses to run as root). PG_BIN names the folder of the binaries (Debian's by default).
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of PostgreSQL's server binaries, or null when there is none. */
export function pgBinDir() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    const versions = fs.readdirSync('/usr/lib/postgresql').filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // no Debian packages
  }
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

/** A port nobody listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const quote = (s) => `'${String(s).replace(/'/g, `'\\''`)}'`;

function commandOf(bin, file, args) {
  const command = [path.join(bin, file), ...args];
  return asRoot ? ['su', ['postgres', '-s', '/bin/sh', '-c', command.map(quote).join(' ')]] : [command[0], command.slice(1)];
}

function run(bin, file, args) {
  const [cmd, argv] = commandOf(bin, file, args);
  return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
}

/** The same without blocking this process (its servers keep answering meanwhile). */
function runAsync(bin, file, args) {
  const [cmd, argv] = commandOf(bin, file, args);
  return new Promise((resolve, reject) => execFile(cmd, argv, (error, stdout, stderr) => (error ? reject(Object.assign(error, { stderr })) : resolve(stdout))));
}

/**
 * Start a new cluster. Gives { url(database), port, dir, stop(), start(), createDatabase(name),
 * remove() }; `remove` stops it (when running) and deletes its folder.
 */
export async function startPgCluster(options = {}) {
  const bin = options.bin ?? pgBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (install Debian\'s "postgresql" or set PG_BIN)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'postgres.log');
  const port = options.port ?? (await freePort());
  let running = false;
  const cluster = {
    dir,
    port,
    bin,
    url: (database = 'postgres') => `postgres://quorvel@127.0.0.1:${port}/${database}`,
    async start() {
      await runAsync(bin, 'pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', logFile]);
      running = true;
    },
    /** A fast stop: connections are cut, running transactions roll back. */
    async stop() {
      await runAsync(bin, 'pg_ctl', ['stop', '-w', '-t', '60', '-m', 'fast', '-D', data]);
      running = false;
    },
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      run(bin, 'psql', ['-h', '127.0.0.1', '-p', String(port), '-U', 'quorvel', '-d', 'postgres', '-q', '-c', `create database ${name}`]);
      return cluster.url(name);
    },
    remove() {
      if (running) {
        try {
          run(bin, 'pg_ctl', ['stop', '-w', '-t', '30', '-m', 'immediate', '-D', data]);
        } catch {
          // already gone
        }
        running = false;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
  };
  try {
    run(bin, 'initdb', ['-D', data, '-U', 'quorvel', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const settings = [
      `listen_addresses = '127.0.0.1'`,
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      `max_connections = ${options.maxConnections ?? 200}`,
      `shared_buffers = '${options.sharedBuffers ?? '256MB'}'`,
      ...(options.settings ?? []),
    ];
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n# quorvel\n${settings.join('\n')}\n`);
    run(bin, 'pg_ctl', ['start', '-w', '-t', '60', '-D', data, '-l', logFile]);
    running = true;
  } catch (error) {
    cluster.remove();
    const detail = error && error.stderr ? String(error.stderr) : '';
    throw new Error(`could not start a PostgreSQL cluster: ${error.message}${detail ? `\n${detail}` : ''}`);
  }
  return cluster;
}
