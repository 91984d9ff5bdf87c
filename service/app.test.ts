/*
 * Sends requests through the service on every dialect of the harness and checks what comes back:
 * how a raw body turns into fields or a refusal, how answers are wrapped in the envelope, and when
 * a session token is accepted. Raw bodies go through inject, plain field objects mostly through
 * svc.post. One service per dialect is started in beforeAll and shared by its tests, so rows,
 * cached data and the clock carry over from one test to the next. A test that moves the clock has
 * to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, dialects, startTestService, type TestService } from './test/harness.js';
import { paths } from '../shared/contract/index.js';
import { SESSION_SECONDS } from './lib/session.js';
import { forgetReleases } from './modules/core/index.js';

describe.each(dialects)('service envelope and session check (%s)', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
  });
  // If beforeAll failed, svc was never assigned; the ?. keeps that first error from being followed
  // by a second one here.
  afterAll(async () => svc?.close());

  // Takes the body as text, so that empty, malformed and oversized bodies reach the content type
  // parsers unchanged. Without a type the header is left out, which leads to the "*" parser.
  const inject = (payload: string | undefined, contentType?: string) =>
    svc.app.inject({
      method: 'POST',
      url: paths.version,
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });

  it.each([
    ['no body, no content type', undefined, undefined],
    ['empty JSON body', '', 'application/json'],
    ['{}', '{}', 'application/json'],
    ['form body', 'type=2&version=1.0.1&name=Quorvel', 'application/x-www-form-urlencoded'],
  ])('serves a call with %s', async (_label, payload, type) => {
    const res = await inject(payload, type);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: true, data: { update: false } });
  });

  // A plain ApiError is answered with HTTP 200, so the refusal shows only in the envelope. The
  // reviver visits inner keys first: in the last case it already throws at "prototype", before it
  // reaches "constructor".
  it.each([
    ['malformed JSON', '{"type":', 'application/json', /JSON/],
    ['a JSON list', '[1,2]', 'application/json', /JSON/],
    ['a __proto__ key', '{"type":"2","__proto__":{"admin":true}}', 'application/json', /不允许/],
    ['a nested constructor key', '{"doc":{"constructor":{"prototype":{}}}}', 'application/json', /不允许/],
  ])('answers %s with a clear message', async (_label, payload, type, msg) => {
    const res = await inject(payload, type);
    expect(res.headers['content-type']).toMatch(/json/);
    const body = res.json();
    expect(body.result).toBe(false);
    expect(body.msg).toMatch(msg);
  });

  // The two deep bodies are refused by the depth check before JSON.parse runs. The third holds 3
  // MB against a limit of 2 MB and is turned away while being read, hence 413.
  it.each([
    ['a body 10 000 levels deep', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`, 400, '400', /嵌套过深/],
    ['a list 10 000 levels deep in a field', `{"type":${'['.repeat(10_000)}${']'.repeat(10_000)}}`, 400, '400', /嵌套过深/],
    ['a body over the size bound', JSON.stringify({ type: 'x'.repeat(3 * 1024 * 1024) }), 413, '413', /过大/],
  ])('refuses %s with a clear envelope', async (_label, payload, status, code, msg) => {
    // Without a content type, text starting with "{" is still parsed as JSON, so the same bounds
    // must hold on that way in.
    for (const type of ['application/json', undefined]) {
      const res = await inject(payload, type);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ result: false, code, msg: expect.stringMatching(msg) });
    }
  });

  it('reads a body nested as deep as the bound', async () => {
    // The outer object and the 31 inside it make 32 levels. The unknown field x is let through, as
    // the validator does not reject it.
    const res = await inject(`{"type":"2",${'"x":{'.repeat(31)}"y":1${'}'.repeat(31)}}`, 'application/json');
    expect(res.json()).toMatchObject({ result: true });
  });

  it('answers an unknown path with the envelope, not an HTML page', async () => {
    const res = await svc.app.inject({ method: 'POST', url: '/money/nothing/here', payload: {} });
    expect(res.json()).toMatchObject({ result: false, code: '404' });
  });

  it('answers a field of the wrong type with a clear message', async () => {
    // Validation coerces scalars, so a number would pass as a string, but an object cannot be
    // coerced. The message has to name the field.
    const body = await svc.post(paths.version, { version: { nested: true } });
    expect(body.result).toBe(false);
    expect(body.msg).toContain('version');
  });

  it('offers a newer release, with the digest of its package, and none otherwise', async () => {
    // The clock counts milliseconds and add_time is in seconds.
    const now = Math.floor(svc.clock.now() / 1000);
    await svc.ctx.db.kysely
      .insertInto('releases')
      .values({ type: '1', name: 'Quorvel', version_name: '1.0.2', version_code: 102, wgt_url: 'http://x/pkg.wgt', wgt_sha256: 'ab'.repeat(32), pkg_url: '', note: 'n', add_time: now })
      .execute();
    // The row was inserted past the service, and earlier tests have already asked for the version;
    // what was remembered of the releases has to be dropped for the new row to count.
    forgetReleases(svc.ctx);
    const android = await svc.post(paths.version, { type: '1', version: '1.0.1', name: 'Quorvel' });
    expect(android.data).toMatchObject({ update: true, wgtUrl: 'http://x/pkg.wgt', wgtSha256: 'ab'.repeat(32) });
    const current = await svc.post(paths.version, { type: '1', version: '1.0.2', name: 'Quorvel' });
    expect(current.data.update).toBe(false);
    // The only release has type 1, so the same old version asked for under type 2 gets no update.
    const ios = await svc.post(paths.version, { type: '2', version: '1.0.1', name: 'Quorvel' });
    expect(ios.data.update).toBe(false);
  });

  describe('session check', () => {
    it.each([
      ['missing', undefined],
      ['empty', ''],
      ['unknown', 'bogus-token'],
    ])('answers 6001 for a %s KBM_TOKEN', async (_label, token) => {
      // The missing case leaves the field out altogether, which differs from sending it empty.
      const body = await svc.post(paths.getPersonalInfo, token === undefined ? {} : { KBM_TOKEN: token });
      expect(body).toMatchObject({ result: false, code: '6001' });
    });

    it('gives the profile of the session user until the session expires', async () => {
      // Money is stored in hundredths and shown as a decimal string: 1234 becomes "12.34".
      const user = await createUser(svc, { username: '小王', money: 1234 });
      const body = await svc.post(paths.getPersonalInfo, { KBM_TOKEN: user.token });
      expect(body).toMatchObject({ result: true, data: { mid: user.mid, username: '小王', money: '12.34' } });
      // Advancing by exactly the session's lifetime is enough: at that moment the token is already
      // refused.
      svc.clock.advance(SESSION_SECONDS * 1000);
      const later = await svc.post(paths.getPersonalInfo, { KBM_TOKEN: user.token });
      expect(later.code).toBe('6001');
      // The clock is shared with the tests that follow, so it is set back to where it was.
      svc.clock.advance(-SESSION_SECONDS * 1000);
    });

    it('stores no token in the clear', async () => {
      const user = await createUser(svc);
      // Reads the table directly, with the sessions earlier tests left in it, and compares each
      // stored value with the token the client holds.
      const rows = await svc.ctx.db.kysely.selectFrom('sessions').select('token_hash').execute();
      expect(rows.some((r) => r.token_hash === user.token)).toBe(false);
    });
  });
});
