/*
 * Sends requests to an endpoint that needs a session and has one bounded field, to pin down which
 * check answers first. The app runs on a SQLite file in a temporary directory, with one user and
 * one session created during setup. The tests share that token and only read it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { createSession } from './session.js';
import { Type } from '@sinclair/typebox';
import { endpoint, fields } from './route.js';
import { insertUser } from './users.js';

describe('endpoints that need a session', () => {
  let app: FastifyInstance;
  let db: Db;
  let token = '';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-route-'));

  beforeAll(async () => {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') });
    db = openDatabase({ sqliteFile: path.join(dataDir, 'route.db') });
    const built = await buildApp({ config, db, logger: false });
    app = built.app;
    // Added before `ready()`, because Fastify accepts no new routes once it has started.
    endpoint(
      app,
      built.ctx,
      { path: '/money/test/needsSession' },
      { auth: true, body: fields({ num: Type.Integer({ minimum: 1, maximum: 10 }) }) },
      ({ body, user }) => ({ num: body.num, user: user.mid }),
    );
    await app.ready();
    const id = await insertUser(built.ctx.db.kysely, { mid: 'route-user', mobile: '13900000001', username: 'u', add_time: 0 });
    token = (await createSession(built.ctx, id)).token;
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed halfway. The directory goes last
    // because the open database file lies in it.
    await app?.close();
    await db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const post = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/money/test/needsSession', payload }).then((r) => r.json());

  // The session is checked in `preValidation`, ahead of the schema, so 99 against a maximum of 10
  // still answers "6001" and not "400".
  it.each([
    ['no token and no fields', {}],
    ['no token and a field out of range', { num: 99 }],
    ['an unknown token and a field of the wrong type', { KBM_TOKEN: 'nobody', num: 'many' }],
  ])('answers "6001" for %s', async (_label, payload) => {
    expect(await post(payload)).toMatchObject({ result: false, code: '6001' });
  });

  it('checks the fields of a signed-in call, and serves a valid one', async () => {
    const bad = await post({ KBM_TOKEN: token, num: 99 });
    expect(bad).toMatchObject({ result: false, code: '400' });
    expect(bad.msg).toContain('num');
    // The number arrives as the text "3" and must reach the handler as the integer 3, so
    // validation converts it as well as checking it.
    expect(await post({ KBM_TOKEN: token, num: '3' })).toMatchObject({ result: true, data: { num: 3, user: 'route-user' } });
  });
});
