/*
 * Tests endpoints through whole apps on SQLite files in temporary folders, called with injected
 * requests instead of a network port. The first group shows that the session is checked before the
 * fields. The second sends replies of different shapes through one contract entry, with reply
 * checking on and off, to show what is refused, dropped or passed unchanged. Endpoints are added
 * before `ready()`, since Fastify takes no new routes after it.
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
import { endpoint } from './route.js';
import { entry, fields } from '../../shared/contract/entry.js';
import { ApiError, fail, PreparedReply } from './envelope.js';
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
    endpoint(
      app,
      built.ctx,
      entry('/money/test/needsSession', fields({ num: Type.Integer({ minimum: 1, maximum: 10 }) }), Type.Object({ num: Type.Integer(), user: Type.String() })),
      { auth: true },
      ({ body, user }) => ({ num: body.num, user: user.mid }),
    );
    await app.ready();
    const id = await insertUser(built.ctx.db.kysely, { mid: 'route-user', mobile: '13900000001', username: 'u', add_time: 0 });
    token = (await createSession(built.ctx, id)).token;
  });
  // The optional calls let cleanup run even when setup failed before `app` or `db` was set. The
  // folder goes last, because the open database lives in it.
  afterAll(async () => {
    await app?.close();
    await db?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The session token travels as the body field `KBM_TOKEN`, next to the endpoint's own fields.
  const post = (payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/money/test/needsSession', payload }).then((r) => r.json());

  // Each payload is also wrong in its fields: `num` is missing, above 10 or not a number. Getting
  // 6001 and not 400 therefore proves that the session is looked at first.
  it.each([
    ['no token and no fields', {}],
    ['no token and a field out of range', { num: 99 }],
    ['an unknown token and a field of the wrong type', { KBM_TOKEN: 'nobody', num: 'many' }],
  ])('answers "6001" for %s', async (_label, payload) => {
    expect(await post(payload)).toMatchObject({ result: false, code: '6001' });
  });

  it('checks the fields of a signed-in call, and serves a valid one', async () => {
    // The same 99 that gave 6001 without a session now reaches the field check and gives 400, with
    // the field named in the message.
    const bad = await post({ KBM_TOKEN: token, num: 99 });
    expect(bad).toMatchObject({ result: false, code: '400' });
    expect(bad.msg).toContain('num');
    // The text '3' is accepted for an integer field and reaches the handler as the number 3.
    expect(await post({ KBM_TOKEN: token, num: '3' })).toMatchObject({ result: true, data: { num: 3, user: 'route-user' } });
  });
});

describe('replies written from the entry', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-reply-'));
  // Each `serve` call adds its app here, and they stay open until the group ends. Two calls with
  // the same `check` use the same database file.
  const apps: Array<{ app: FastifyInstance; db: Db }> = [];
  // `note` is optional, so replies without it still fit; `secret` is not named, which makes it the
  // field to refuse or drop.
  const item = entry('/money/test/item', fields({ mode: Type.Optional(Type.String()) }), Type.Object({ id: Type.Integer(), name: Type.String(), note: Type.Optional(Type.String()) }));
  afterAll(async () => {
    for (const { app, db } of apps) {
      await app.close();
      await db.close();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** A service with the one entry, whose handler answers by `mode`; `check` is CHECK_REPLIES. */
  async function serve(check: '0' | '1') {
    const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), CHECK_REPLIES: check });
    const db = openDatabase({ sqliteFile: path.join(dataDir, `reply-${check}.db`) });
    const built = await buildApp({ config, db, logger: false });
    // Built once per service and returned for each 'prepared' call. The cast lets the unnamed
    // `secret` past the type check, so that only the runtime handling can stop it.
    const shared = new PreparedReply({ id: 7, name: 'kept', secret: 'x' } as never);
    endpoint(built.app, built.ctx, item, {}, ({ body }) => {
      switch (body.mode) {
        case 'extra':
          return { id: 1, name: 'a', secret: 'not for the client' } as never;
        case 'wrong':
          return { id: 'one', name: 'a' } as never;
        case 'fail':
          // `{ retry: 3 }` does not fit the entry's schema, which describes the data of successful
          // replies only.
          return fail('not now', '409', { retry: 3 });
        case 'throw':
          throw new ApiError('refused', '403', { why: 'frozen' });
        case 'prepared':
          return shared;
        default:
          return { id: 2, name: 'b' };
      }
    });
    await built.app.ready();
    apps.push({ app: built.app, db });
    return (mode: string) => built.app.inject({ method: 'POST', url: item.path, payload: { mode } }).then((r) => ({ type: r.headers['content-type'], body: r.json() }));
  }

  it('sends what the schema names and refuses a misfit while checking', async () => {
    const post = await serve('1');
    // 'fits' matches no case, so the default reply is sent.
    expect((await post('fits')).body).toEqual({ result: true, code: '200', msg: 'ok', data: { id: 2, name: 'b' } });
    // 'extra' and 'prepared' carry the unnamed `secret`, which the strict copy of the schema
    // forbids; 'wrong' has text where `id` must be an integer.
    for (const mode of ['extra', 'wrong', 'prepared']) {
      const { body } = await post(mode);
      expect(body).toMatchObject({ result: false, code: '500' });
      expect(body.msg).toContain('/money/test/item does not fit its schema');
    }
  });

  it('drops a field the schema does not name when not checking, prepared replies too', async () => {
    // With checking off nothing is refused: the compiled serializer writes only the fields it
    // knows, so `secret` disappears from plain and prepared replies alike.
    const post = await serve('0');
    expect((await post('extra')).body.data).toEqual({ id: 1, name: 'a' });
    expect((await post('prepared')).body.data).toEqual({ id: 7, name: 'kept' });
  });

  it('sends a failure with its own data, as JSON', async () => {
    // Checking is on, yet failures pass with data foreign to the schema, because only payloads
    // whose `result` is true are checked.
    const post = await serve('1');
    for (const [mode, expected] of [
      ['fail', { result: false, code: '409', msg: 'not now', data: { retry: 3 } }],
      ['throw', { result: false, code: '403', msg: 'refused', data: { why: 'frozen' } }],
    ] as const) {
      const { type, body } = await post(mode);
      expect(type).toMatch(/application\/json/);
      expect(body).toEqual(expected);
    }
  });
});
