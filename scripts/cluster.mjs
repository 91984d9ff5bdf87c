// npm run cluster -- N: a deployment of N service instances on one machine — a PostgreSQL cluster
// of its own (Debian's binaries, loopback, a temp data folder), N instances of the built service
// with shared keys and one shared upload folder, and nginx round-robin in front on one port
// (CLUSTER_PORT, 8080 by default; 0 for a free one). Ctrl-C stops everything it started and
// removes its temp folders. The cluster benchmark (npm run bench -- --cluster) starts it the same way.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startPgCluster } from './pg-cluster.mjs';
import { startService, stopChild } from './bench/service.mjs';

export const NGINX = process.env.NGINX_PATH || '/usr/sbin/nginx';

/** Key files and settings every instance is given alike, written into `dir`. */
export function sharedKeys(dir) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  fs.writeFileSync(path.join(dir, 'rsa-private.pem'), privateKey, { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'rsa-public.pem'), publicKey);
  return {
    RSA_PRIVATE_KEY_FILE: path.join(dir, 'rsa-private.pem'),
    RSA_PUBLIC_KEY_FILE: path.join(dir, 'rsa-public.pem'),
    OPS_SECRET_KEY: randomBytes(32).toString('base64'),
    PAY_SANDBOX_KEY: randomBytes(32).toString('base64'),
  };
}

/** nginx's configuration: one server per front, each round-robin over its upstream ports. */
function nginxConfig(dir, fronts) {
  const temp = (name) => {
    const p = path.join(dir, name);
    fs.mkdirSync(p, { recursive: true, mode: 0o777 });
    // nginx's workers run as "nobody" when it is started as root
    fs.chmodSync(p, 0o777);
    return p;
  };
  const upstream = (front, i) => `  upstream front${i} {
${front.upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=0;`).join('\n')}
    keepalive 128;
  }`;
  const server = (front, i) => `  server {
    listen 127.0.0.1:${front.port};
    client_max_body_size 64m;
    location / {
      proxy_pass http://front${i};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 300s;
      proxy_next_upstream off;
    }
  }`;
  return `daemon off;
worker_processes ${Math.min(4, Math.max(1, Math.floor(os.cpus().length / 4)))};
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${temp('body')};
  proxy_temp_path ${temp('proxy')};
  fastcgi_temp_path ${temp('fastcgi')};
  uwsgi_temp_path ${temp('uwsgi')};
  scgi_temp_path ${temp('scgi')};
${fronts.map(upstream).join('\n')}
${fronts.map(server).join('\n')}
}
`;
}

/** Wait until something accepts connections on the port. */
async function listening(port, timeoutMs = 20000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${port} after ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * nginx in front: each of `fronts` ({ port, upstreams }) a port of its own, round-robin over its
 * upstreams. Its configuration and temp folders go into `dir`. Gives the child process.
 */
export async function startNginx(dir, fronts) {
  if (!fs.existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX} (install Debian's "nginx" or set NGINX_PATH)`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConfig(dir, fronts));
  const nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'inherit', 'inherit'] });
  const exited = new Promise((_, reject) =>
    nginx.once('exit', (code) => reject(new Error(`nginx exited (${code}): ${fs.existsSync(path.join(dir, 'error.log')) ? fs.readFileSync(path.join(dir, 'error.log'), 'utf8') : ''}`))),
  );
  exited.catch(() => {});
  try {
    await Promise.race([Promise.all(fronts.map((f) => listening(f.port))), exited]);
  } catch (error) {
    await stopChild(nginx);
    throw error;
  }
  return nginx;
}

/**
 * Start a cluster: PostgreSQL, `instances` service instances, nginx on `port` (0: a free one).
 * Gives { url, port, databaseUrl, env (the settings every instance got), pg, instances: [{ port, child, output }], stop() }.
 */
export async function startCluster({ instances = 2, port = 0, env = {}, log = () => {}, pgOptions = {} } = {}) {
  if (!fs.existsSync(NGINX)) throw new Error(`nginx not found at ${NGINX} (install Debian's "nginx" or set NGINX_PATH)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cluster-'));
  const started = { pg: null, instances: [], nginx: null };
  const stop = async () => {
    if (started.nginx) await stopChild(started.nginx);
    started.nginx = null;
    await Promise.all(started.instances.map((i) => i.stop()));
    started.instances = [];
    started.pg?.remove();
    started.pg = null;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    log('starting PostgreSQL…');
    started.pg = await startPgCluster({ maxConnections: Math.max(100, instances * 12 + 20), ...pgOptions });
    const databaseUrl = started.pg.createDatabase('quorvel');
    const keys = sharedKeys(path.join(dir, 'keys'));
    const uploadDir = path.join(dir, 'upload');
    fs.mkdirSync(uploadDir, { recursive: true });
    const front = port || (await freePort());
    log(`starting ${instances} instance${instances === 1 ? '' : 's'}…`);
    const shared = {
      ...keys,
      UPLOAD_DIR: uploadDir,
      PUBLIC_URL: `http://127.0.0.1:${front}`,
      TRUST_PROXY: '127.0.0.1',
      ...env,
    };
    const children = await Promise.allSettled(
      Array.from({ length: instances }, (_, i) => {
        const dataDir = path.join(dir, `instance-${i + 1}`);
        fs.mkdirSync(dataDir, { recursive: true });
        return startService({ dataDir, databaseUrl, env: shared });
      }),
    );
    for (const c of children) if (c.status === 'fulfilled') started.instances.push(c.value);
    const failed = children.find((c) => c.status === 'rejected');
    if (failed) throw failed.reason;
    log(`starting nginx on 127.0.0.1:${front}…`);
    started.nginx = await startNginx(path.join(dir, 'nginx'), [{ port: front, upstreams: started.instances.map((i) => i.port) }]);
    return { url: `http://127.0.0.1:${front}`, port: front, databaseUrl, dir, env: shared, pg: started.pg, instances: started.instances, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const n = Number(process.argv[2] ?? 2);
  if (!Number.isInteger(n) || n < 1 || n > 32) {
    console.error('usage: npm run cluster -- N   (1 to 32 instances)');
    process.exit(2);
  }
  const { buildIfNeeded } = await import('./start.mjs');
  buildIfNeeded();
  const note = (text) => console.log(`· ${text}`);
  let cluster;
  try {
    cluster = await startCluster({ instances: n, port: Number(process.env.CLUSTER_PORT ?? 8080), log: note });
  } catch (error) {
    console.error(`the cluster did not start: ${error.message}`);
    process.exit(1);
  }
  // each instance's log lines, marked with its number
  cluster.instances.forEach((instance, i) => {
    for (const stream of [instance.child.stdout, instance.child.stderr]) stream.on('data', (chunk) => process.stdout.write(String(chunk).replace(/^(?=.)/gm, `[${i + 1}] `)));
  });
  console.log(`\nQuorvel cluster: ${n} instance${n === 1 ? '' : 's'} (ports ${cluster.instances.map((i) => i.port).join(', ')}) on PostgreSQL ${cluster.databaseUrl}`);
  console.log(`open ${cluster.url}/ — Ctrl-C stops everything\n`);
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    note('stopping…');
    await cluster.stop();
    note('stopped; temp folders removed');
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  // an instance that goes away is said, the others keep serving
  cluster.instances.forEach((instance, i) => instance.child.on('exit', (code, signal) => !stopping && note(`instance ${i + 1} exited (${code ?? signal})`)));
}
