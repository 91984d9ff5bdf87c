// `npm run cluster`'s deployment: a PostgreSQL of its own, two instances with shared keys and one
// upload folder, nginx round-robin in front. Through the front, every request lands on either
// instance and gets the same answer (a password encrypted under the key one instance handed out,
// a seeded lottery draw, a seed picture); an instance started on the same database with a key
// pair of its own refuses to start and names the setting.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NGINX, startCluster, type Cluster } from '../scripts/cluster.mjs';
import { pgBinDir } from '../scripts/pg-cluster.mjs';
import { rsaEncryptPkcs1v15 } from '../platform/rsa';
import { seedMid } from '../service/lib/ids';

const root = path.resolve(__dirname, '..');
const main = path.join(root, 'dist', 'service', 'service', 'main.js');
const DEMO = { mobile: '13800138000', password: 'quorvel123' };

async function post(url: string, body: Record<string, unknown>) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { result: boolean; code: string; msg: string; data: any };
}

describe.runIf(pgBinDir() && fs.existsSync(NGINX) && fs.existsSync(main))('two instances behind nginx on one PostgreSQL', () => {
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    cluster = await startCluster({ instances: 2 });
  }, 120_000);
  afterAll(async () => {
    await cluster?.stop();
  });

  it('answers alike on every instance: sign-in with the shared key, a seeded draw, a seed picture', async () => {
    const base = cluster!.url;
    const pem = (await post(`${base}/sso/api/getPubkey`, {})).data as string;
    // round-robin: consecutive requests go to the two instances in turn
    for (let i = 0; i < 4; i++) {
      const login = await post(`${base}/sso/api/loginin`, { mobile: DEMO.mobile, password: rsaEncryptPkcs1v15(pem, DEMO.password) });
      expect(login).toMatchObject({ result: true });
      const draw = await post(`${base}/money/welfare/startDraw`, { KBM_TOKEN: login.data.token, mid: seedMid('welfare-p_turntable') });
      expect(draw).toMatchObject({ result: true });
      const picture = await fetch(`${base}/upload/seed/ad/a1.jpg`);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it('refuses to start an instance with a key pair of its own, naming the setting', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-other-'));
    try {
      const { RSA_PRIVATE_KEY_FILE: _a, RSA_PUBLIC_KEY_FILE: _b, ...rest } = cluster!.env;
      const child = spawn(process.execPath, [main], {
        env: { ...process.env, ...rest, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: cluster!.databaseUrl, LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(output).toMatch(/Quorvel cannot start: .*RSA_PRIVATE_KEY_FILE/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
