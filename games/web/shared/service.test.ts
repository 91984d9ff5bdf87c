/*
 * Runs the service client of the game pages against a fake transport, store and clock, so replies,
 * failures and timeouts come exactly when a test causes them. A test starts a call without
 * awaiting it, picks the waiting request by its contract path, settles it, and then awaits the
 * answer. Awaiting first would hang, because neither a reply nor the time limit arrives by itself.
 * The store and clock handed to the client are also the ones a test changes to expire or inspect
 * the session.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, FakeStore, FakeTimers, fail, flush, ok } from '../../../test/fake';
import { activities } from '../../../shared/contract/activities';
import { TIME_LIMITS, createGameService, messages, serviceBase, toNumber } from './service';

function setup(signedIn = true) {
  const http = new FakeHttp();
  const store = new FakeStore();
  const timers = new FakeTimers();
  // The expiry is measured on the fake clock, the one the service reads. One hour ahead outlasts
  // the 20 seconds that the timeout test advances.
  if (signedIn) store.setItem('mtoken', JSON.stringify({ token: 'tok-1', expire: timers.now() + 3600_000 }));
  const service = createGameService({ http, store, timers, base: 'https://svc.example' });
  return { http, store, timers, service };
}

describe('the game pages\' service client', () => {
  it('asks for the panel with the activity, and the token only when signed in', async () => {
    const signedOut = setup(false);
    void signedOut.service.info('m1');
    expect(signedOut.http.last(activities.gameInfo.path).body).toEqual({ mid: 'm1' });
    expect(signedOut.http.last(activities.gameInfo.path).url).toBe('https://svc.example/money/game/info');

    const { http, service } = setup();
    const answer = service.info('m1');
    const sent = http.pending(activities.gameInfo.path);
    expect(sent.body).toEqual({ mid: 'm1', KBM_TOKEN: 'tok-1' });
    // Mixed types on purpose: the text '2000' must become a number, and the award 7 becomes an
    // empty name instead of being dropped, since draws find award names by index.
    await sent.reply(ok({ title: ' 周末挑战 ', score: '2000', best: 1500, draws: null, awards: ['现金奖', 7] }));
    expect(await answer).toEqual({ ok: true, data: { title: '周末挑战', minScore: 2000, best: 1500, draws: null, awards: ['现金奖', ''] } });
  });

  it('reads an expired session as signed out', () => {
    const { store, timers, service } = setup(false);
    // Written after the service was created, which works because the token is read from the store
    // at each use.
    store.setItem('mtoken', JSON.stringify({ token: 'old', expire: timers.now() - 1 }));
    expect(service.signedIn()).toBe(false);
  });

  // The rows follow the checks in `call`: no reply, a refusal with or without its own text, then
  // accepted replies whose data is null or rejected by the reader.
  it.each([
    { name: 'a refusal', act: (r: { reply: (b: unknown) => Promise<void> }) => r.reply(fail('活动已结束')), msg: '活动已结束' },
    { name: 'a refusal without a message', act: (r: { reply: (b: unknown) => Promise<void> }) => r.reply(fail('')), msg: messages.refused },
    { name: 'no connection', act: (r: { fail: () => Promise<void> }) => r.fail(), msg: messages.offline },
    { name: 'a page that is no envelope', act: (r: { reply: (b: unknown) => Promise<void> }) => r.reply('<html>502</html>'), msg: '服务器繁忙，请稍后再试' },
    { name: 'a round without a usable seed', act: (r: { reply: (b: unknown) => Promise<void> }) => r.reply(ok({ round: 'r1', seed: 'has spaces' })), msg: messages.badReply },
    { name: 'a round without data', act: (r: { reply: (b: unknown) => Promise<void> }) => r.reply(ok(null)), msg: messages.badReply },
  ])('answers $name with a message to show', async ({ act, msg }) => {
    const { http, service } = setup();
    const answer = service.startRound('m1', 'popstar');
    await act(http.pending(activities.gameRound.path) as never);
    expect(await answer).toEqual({ ok: false, msg });
  });

  it('stops waiting when the service takes too long', async () => {
    const { http, timers, service } = setup();
    let answer: unknown = null;
    // The answer is caught in a variable, as awaiting here would stop the test before it could
    // move the clock.
    void service.submit('r1', [[1, 2]]).then((a) => (answer = a));
    // With a limit of 20000 ms this stops at 19999, so the next single millisecond must trigger
    // the timeout.
    timers.advance(TIME_LIMITS.submit - 1);
    await flush();
    expect(answer).toBeNull();
    timers.advance(1);
    await flush();
    expect(answer).toEqual({ ok: false, msg: messages.noReply });
    // a late reply changes nothing
    await http.pending(activities.gameSubmit.path).reply(ok({ score: 10, best: 10, draws: 1 }));
    expect(answer).toEqual({ ok: false, msg: messages.noReply });
  });

  it('on an expired session empties the stored one and says so', async () => {
    const { http, store, service } = setup();
    const answer = service.startRound('m1', 'chess');
    await http.pending(activities.gameRound.path).reply(fail('登录过期', '6001'));
    // The code 6001 is checked before the reply's own message, so the service's text is replaced
    // by the fixed one.
    expect(await answer).toEqual({ ok: false, msg: messages.expired });
    expect(service.signedIn()).toBe(false);
    expect(store.getItem('mtoken')).toBe('""');
  });

  it('starts a round of a game on an activity, and hands in the inputs as recorded', async () => {
    const { http, service } = setup();
    const round = service.startRound('m1', 'plane');
    expect(http.pending(activities.gameRound.path).body).toEqual({ mid: 'm1', game: 'plane', KBM_TOKEN: 'tok-1' });
    await http.pending(activities.gameRound.path).reply(ok({ round: 'r-9', seed: 'abc_123' }));
    expect(await round).toEqual({ ok: true, data: { round: 'r-9', seed: 'abc_123' } });

    const inputs = { ticks: 5, path: [[0, 10, 20]] };
    const verified = service.submit('r-9', inputs);
    expect(http.pending(activities.gameSubmit.path).body).toEqual({ round: 'r-9', inputs, KBM_TOKEN: 'tok-1' });
    // Only an unreadable score spoils this reply; best and draws would just become null.
    await http.pending(activities.gameSubmit.path).reply(ok({ score: '1200', best: '1800', draws: 2 }));
    expect(await verified).toEqual({ ok: true, data: { score: 1200, best: 1800, draws: 2 } });
  });

  it('sends nothing without an activity', async () => {
    const { http, service } = setup();
    // This can be awaited directly because the empty activity id returns before any request or
    // timer starts.
    expect(await service.info('')).toEqual({ ok: false, msg: messages.noActivity });
    expect(await service.startRound('', 'popstar')).toEqual({ ok: false, msg: messages.noActivity });
    expect(http.sent).toHaveLength(0);
  });

  it('finds the service base in front of /game/, and reads numbers leniently', () => {
    // Here "/game/" is found at index 0, so nothing is added to the origin; in the next case it is
    // at 4, which keeps "/svc".
    expect(serviceBase({ origin: 'https://a.example', pathname: '/game/popstar' })).toBe('https://a.example');
    expect(serviceBase({ origin: 'https://a.example', pathname: '/svc/game/chess/' })).toBe('https://a.example/svc');
    // Number('') is 0, so blank text needs its own check to come out as unknown.
    expect([toNumber(3), toNumber('3.5'), toNumber(''), toNumber(null), toNumber('x'), toNumber(Infinity)]).toEqual([3, 3.5, null, null, null, null]);
  });
});
