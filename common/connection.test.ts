/*
 * Runs the connection watch against a fake platform whose requests stay open until the test
 * replies to them or fails them, so the test fixes the order of outcomes. The watch wraps the fake
 * transport and reports into one shared `state` object, which the assertions read after each
 * outcome has settled. The first case goes through the service client, the second calls the
 * wrapped transport directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, flush, ok } from '../test/fake';
import { createServiceClient } from './client';
import { watchConnection } from './connection';
import { createUtils } from './utils';
import { Type } from '@sinclair/typebox';
import { entry, noFields } from '../shared/contract/entry';

const at = (path: string) => entry(path, noFields, Type.Unknown());

function watchedClient() {
  const platform = createFakePlatform();
  const state = { offline: false };
  // The client below must get this wrapped `http`; handed `platform.http` itself, its requests
  // would bypass the watch and `state.offline` would stay false.
  const http = watchConnection(platform.http, state);
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
  return { platform, state, http, client: createServiceClient(http, { utils, nav: platform.nav }) };
}

describe('the connection watch', () => {
  it('is offline while requests get no reply, and online again at the first reply of any kind', async () => {
    const { platform, state, client } = watchedClient();
    const first = client.post(at('/a'));
    const second = client.post(at('/b'));
    await platform.http.pending('/a').fail();
    expect(await first).toBeUndefined();
    expect(state.offline).toBe(true);
    await platform.http.pending('/b').fail();
    await second;
    expect(state.offline).toBe(true);
    const third = client.post(at('/c'));
    // A refusal still counts as contact: the watch looks only at whether the request resolved, not
    // at `result` or `code`.
    await platform.http.pending('/c').reply({ result: false, code: '0', msg: '参数错误', data: null });
    await third;
    expect(state.offline).toBe(false);
  });

  it('counts uploads as well', async () => {
    const { platform, state, http } = watchedClient();
    // The watch rethrows a failure after noting it, and no client stands between to absorb it
    // here, so without this catch `await up` would throw.
    const up = http.upload('http://svc.test/up', { data: new Uint8Array([1]), name: 'a.png' }, 'file').catch(() => undefined);
    await flush();
    await platform.http.pending('/up').fail();
    await up;
    expect(state.offline).toBe(true);
    const again = http.upload('http://svc.test/up', { data: new Uint8Array([1]), name: 'a.png' }, 'file');
    await flush();
    await platform.http.pending('/up').reply(ok('/upload/a.png'));
    await again;
    expect(state.offline).toBe(false);
  });
});
