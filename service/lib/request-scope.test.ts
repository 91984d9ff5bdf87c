/*
 * Tests how work stops once nobody waits for its answer. The password queue is driven directly,
 * with a fake reply whose connection can be closed by hand; handler time-outs run through a real
 * app, once per database dialect. In both, the abandoned flag of the request scope links the lost
 * client or the elapsed time to the work that asks about it.
 */
import { EventEmitter } from 'node:events';
import { Type } from '@sinclair/typebox';
import { entry, noFields } from '../../shared/contract/entry.js';
import type { FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashQueue } from '../modules/accounts/passwords.js';
import { dialects, startTestService, type TestService } from '../test/harness.js';
import { endpoint } from './route.js';
import { RequestAbandoned, requestAbandoned, runForRequest } from './request-scope.js';

/** A reply whose connection the test closes. */
function fakeReply() {
  // `runForRequest` needs only the close event and `writableFinished` here; false at close means
  // the answer never got out, so the scope becomes abandoned. Without a `request` on the reply the
  // scope is not stored, and the job has to read it from its argument.
  const raw = Object.assign(new EventEmitter(), { writableFinished: false });
  return { reply: { raw } as unknown as FastifyReply, hangUp: () => raw.emit('close') };
}

describe('the password queue', () => {
  it('runs at most its limit at once, the rest in order', async () => {
    const queue = new HashQueue(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const job = (i: number) => async () => {
      running++;
      // Nothing is awaited between the increment and this line, so the peak counts each job that
      // overlaps.
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      order.push(i);
      return i;
    };
    const results = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => queue.run(job(i))));
    expect(results).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    // The first two jobs run side by side, so only the order from the third on is asserted.
    expect(order.slice(2)).toEqual([2, 3, 4, 5]);
    expect(queue.active).toBe(0);
  });

  it('drops a waiting check whose client has gone, and refuses when too many wait', async () => {
    // One job may run and one may wait: `first` takes the slot, `second` waits and the third is
    // refused at once.
    const queue = new HashQueue(1, 1);
    let release!: () => void;
    // `release` is assigned inside the job, so it can be called only after the job has started;
    // until then the slot stays taken.
    const first = queue.run(() => new Promise<string>((r) => (release = () => r('first'))));
    const { reply, hangUp } = fakeReply();
    let ran = false;
    const second = runForRequest(reply, (scope) =>
      queue.run(
        async () => {
          ran = true;
        },
        () => scope.abandoned,
      ),
    );
    await expect(queue.run(async () => 'third')).rejects.toThrow('服务器繁忙');
    // The client must go before the slot is freed. In the other order the waiting job could start
    // while its scope still says someone is waiting.
    hangUp();
    release();
    await expect(first).resolves.toBe('first');
    await expect(second).rejects.toBeInstanceOf(RequestAbandoned);
    expect(ran).toBe(false);
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });

  it('knows nothing of a request outside one', () => {
    expect(requestAbandoned(undefined)).toBe(false);
  });
});

describe.each(dialects)('handler time-outs on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    // The limit of 50 ms is well below the 120 ms the slow handler sleeps, so the time-out comes
    // first.
    svc = await startTestService(dialect, { env: { HANDLER_TIMEOUT_MS: '50' } });
  });
  afterAll(async () => {
    await svc?.close();
  });

  it('answers "busy" when a handler runs past its time, and marks its work abandoned', async () => {
    // a fresh instance to add endpoints to: the test service is already started
    const { buildApp } = await import('../app.js');
    const { app, ctx } = await buildApp({ config: svc.ctx.config, db: svc.ctx.db, clock: svc.clock, logger: false });
    let abandonedAfter: boolean | undefined;
    endpoint(app, ctx, entry('/test/slow', noFields, Type.String()), {}, async ({ req }) => {
      await new Promise((r) => setTimeout(r, 120));
      // Read after the sleep, inside the handler, because the scope is found by this very request
      // object.
      abandonedAfter = requestAbandoned(req);
      return 'late';
    });
    endpoint(app, ctx, entry('/test/quick', noFields, Type.String()), {}, () => 'on time');
    await app.ready();
    try {
      const slow = await app.inject({ method: 'POST', url: '/test/slow', payload: {} });
      expect(slow.json()).toMatchObject({ result: false, code: '500', msg: '服务器繁忙，请稍后再试' });
      const quick = await app.inject({ method: 'POST', url: '/test/quick', payload: {} });
      expect(quick.json()).toMatchObject({ result: true, data: 'on time' });
      // The busy answer arrives after about 50 ms while the handler sleeps on to 120 ms. This wait
      // lets it finish; without it `abandonedAfter` could still be undefined.
      await new Promise((r) => setTimeout(r, 120));
      expect(abandonedAfter).toBe(true);
    } finally {
      await app.close();
    }
  });
});
