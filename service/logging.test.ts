/*
 * Captures the log of a real app at trace level in an array, sends a session token and a password
 * through it, and checks that neither turns up in the joined text. The setup signs in first,
 * because the token it receives is what the test later searches for. Requests and direct logger
 * calls feed the same array, so one pass over it covers both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import type { ServiceContext } from './lib/context.js';
import { paths } from '../shared/contract/index.js';
import { rsaEncryptPkcs1v15 } from '../platform/rsa.js';
import { DEMO_ACCOUNT, seedAccounts } from './modules/accounts/index.js';

describe('service log', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'));
  const lines: string[] = [];
  let app: FastifyInstance;
  let ctx: ServiceContext;
  let token = '';

  beforeAll(async () => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'trace', APP_DIR: path.join(dataDir, 'none') });
    ({ app, ctx } = await buildApp({ config, logStream: { write: (line) => void lines.push(line) } }));
    // Added before app.ready(), since Fastify takes no new routes after that.
    app.post('/money/test/broken', async () => {
      throw new Error('database went away');
    });
    await app.ready();
    await seedAccounts(ctx);
    const pem = (await post(paths.getpubkey, {})).data as string;
    const login = await post(paths.loginIn, { mobile: DEMO_ACCOUNT.mobile, password: rsaEncryptPkcs1v15(pem, DEMO_ACCOUNT.password) });
    token = (login.data as { token: string }).token;
    // Without a token the search for it below would prove nothing, so the setup fails here
    // instead.
    expect(token).toBeTruthy();
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A string payload goes out as it stands, which lets a test send a form body or cut-off JSON.
  function post(url: string, payload: unknown, contentType = 'application/json') {
    return app
      .inject({ method: 'POST', url, payload: payload as string, headers: { 'content-type': contentType } })
      .then((r) => r.json() as { result: boolean; data: unknown });
  }

  it('keeps session tokens, passwords and keys out of every line', async () => {
    await post(paths.getPersonalInfo, { KBM_TOKEN: token });
    await post(`${paths.getPersonalInfo}?KBM_TOKEN=${token}&password=${DEMO_ACCOUNT.password}`, { KBM_TOKEN: token });
    await post(paths.getPersonalInfo, `KBM_TOKEN=${token}`, 'application/x-www-form-urlencoded');
    // Cut-off JSON makes the body parser fail while the token is in the text it was reading.
    await post(paths.userMoney, `{"KBM_TOKEN":"${token}", broken`);
    await post('/money/test/broken', { KBM_TOKEN: token, password: DEMO_ACCOUNT.password });
    // what a module might hand its logger, at the top level or one level down
    ctx.log.info({ token, password: DEMO_ACCOUNT.password, KBM_TOKEN: token }, 'signed in');
    ctx.log.info({ body: { KBM_TOKEN: token, password: DEMO_ACCOUNT.password } }, 'request fields');

    const log = lines.join('');
    // These positive checks come first: an empty log would pass the absence checks below.
    expect(log).toContain('incoming request');
    expect(log).toContain('database went away'); // the failure itself is logged
    expect(log).toContain('/money/user/getUserInfo?KBM_TOKEN=');
    expect(log).not.toContain(token);
    expect(log).not.toContain(DEMO_ACCOUNT.password);
    expect(log).not.toMatch(/PRIVATE KEY/);
  });
});
