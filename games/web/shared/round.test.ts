/*
 * Drives `RoundFlow` through a round's life (panel, begin, hand-in, draw) against a hand-answered
 * service, and checks the words `drawText` gives for a draw. Service promises stay pending until a
 * test answers them, so a test can look at the flow between request and answer, or let an old
 * answer arrive after a newer one. The usual order is to start a flow method without awaiting it,
 * answer the recorded call, then await the result.
 */
import { describe, expect, it } from 'vitest';
import { RoundFlow, practiceReasons } from './round';
import { drawText, type Answer, type DrawOutcome, type GameInfo, type GameService, type Round, type Verified } from './service';

/** A service whose answers the test gives by hand, one call at a time. */
function scripted(signedIn = true) {
  // Each entry keeps the resolver of its own promise, so answering one call leaves the others
  // pending.
  const calls: Array<{ name: string; args: unknown[]; answer: (a: Answer<unknown>) => void }> = [];
  // The cast lets calls with different answer types share one list; the compiler therefore does
  // not check that an answer fits the call it is given to.
  const call = <T>(name: string, ...args: unknown[]) =>
    new Promise<Answer<T>>((resolve) => calls.push({ name, args, answer: resolve as (a: Answer<unknown>) => void }));
  const service: GameService = {
    signedIn: () => signedIn,
    info: (mid) => call<GameInfo>('info', mid),
    startRound: (mid, game) => call<Round>('round', mid, game),
    submit: (round, inputs) => call<Verified>('submit', round, inputs),
    draw: (mid) => call<DrawOutcome>('draw', mid),
  };
  // Picks the newest call of that name. The `!` only quiets the compiler: if no such call was made
  // yet, reading `.answer` or `.args` throws and the test fails.
  const last = (name: string) => calls.filter((c) => c.name === name).at(-1)!;
  return { service, calls, last };
}

/**
 * Each `seeds()` has its own counter, so a flow's first practice seed is `local-1` whatever other
 * tests did.
 */
const seeds = () => {
  let n = 0;
  return () => `local-${++n}`;
};

describe('a round on a game page', () => {
  it('keeps the panel unknown until the service tells it, and says why when it does not', async () => {
    const { service, last } = scripted();
    const flow = new RoundFlow(service, 'popstar', 'm1');
    const failed = flow.loadInfo();
    // Works only because `loadInfo` has reached the service before it returns its promise; a wait
    // added ahead of that call would leave nothing here to answer.
    last('info').answer({ ok: false, msg: '服务没有响应' });
    expect(await failed).toBeNull();
    expect(flow.infoMsg).toBe('服务没有响应');
    const loaded = flow.loadInfo();
    last('info').answer({ ok: true, data: { title: 't', minScore: 100, best: null, draws: 1 } });
    expect(await loaded).toEqual({ title: 't', minScore: 100, best: null, draws: 1 });
    // A successful load has to clear the message left by the failed one.
    expect(flow.infoMsg).toBe('');
  });

  it.each([
    { name: 'without an activity', mid: '', signedIn: true, why: practiceReasons.noActivity },
    { name: 'signed out', mid: 'm1', signedIn: false, why: practiceReasons.signedOut },
  ])('plays a practice round $name, without asking the service', async ({ mid, signedIn, why }) => {
    const { service, calls } = scripted(signedIn);
    const flow = new RoundFlow(service, 'plane', mid, seeds());
    expect(await flow.begin()).toEqual({ kind: 'practice', seed: 'local-1', why });
    expect(calls).toHaveLength(0);
    // a practice round is never handed in
    expect(await flow.finish({ ticks: 1, path: [] })).toEqual({ status: 'idle', verified: null, msg: '' });
    expect(calls).toHaveLength(0);
  });

  it('plays a practice round when the service gives no round, saying why', async () => {
    const { service, last } = scripted();
    const flow = new RoundFlow(service, 'chess', 'm1', seeds());
    const begun = flow.begin();
    expect(last('round').args).toEqual(['m1', 'chess']);
    last('round').answer({ ok: false, msg: '今日次数已用完' });
    expect(await begun).toEqual({ kind: 'practice', seed: 'local-1', why: practiceReasons.failed('今日次数已用完') });
  });

  it('plays the service\'s seed, hands in the inputs once, and takes the verified best and draws', async () => {
    const { service, calls, last } = scripted();
    const flow = new RoundFlow(service, 'popstar', 'm1', seeds());
    // Set by hand so the merge after the hand-in shows: best goes from 300 to 620 and draws from 0
    // to 1, while title and minimum score stay.
    flow.info = { title: 't', minScore: 500, best: 300, draws: 0 };
    const begun = flow.begin();
    last('round').answer({ ok: true, data: { round: 'r1', seed: 'srv' } });
    expect(await begun).toEqual({ kind: 'scored', round: 'r1', seed: 'srv' });

    // Not awaited, because the `sending` state exists only until the answer below.
    const handed = flow.finish([[1, 1]]);
    expect(flow.submit.status).toBe('sending');
    // a second press while sending sends nothing more
    await flow.finish([[1, 1]]);
    expect(calls.filter((c) => c.name === 'submit')).toHaveLength(1);
    expect(last('submit').args).toEqual(['r1', [[1, 1]]]);
    last('submit').answer({ ok: true, data: { score: 620, best: 620, draws: 1 } });
    expect(await handed).toEqual({ status: 'done', verified: { score: 620, best: 620, draws: 1 }, msg: '' });
    expect(flow.info).toEqual({ title: 't', minScore: 500, best: 620, draws: 1 });
    // Once the round is done, another `finish` sends nothing either, so the count stays at 1.
    await flow.finish();
    expect(calls.filter((c) => c.name === 'submit')).toHaveLength(1);
  });

  it('hands the same inputs in again after a failure', async () => {
    const { service, calls, last } = scripted();
    const flow = new RoundFlow(service, 'plane', 'm1');
    const begun = flow.begin();
    last('round').answer({ ok: true, data: { round: 'r2', seed: 's' } });
    await begun;
    const first = flow.finish({ ticks: 9, path: [] });
    last('submit').answer({ ok: false, msg: '连不上服务' });
    expect(await first).toEqual({ status: 'failed', verified: null, msg: '连不上服务' });
    // Called without inputs: the flow has to resend those kept from the first try, under the same
    // round id.
    const again = flow.finish();
    expect(last('submit').args).toEqual(['r2', { ticks: 9, path: [] }]);
    // A null best and null draws still count as a successful hand-in.
    last('submit').answer({ ok: true, data: { score: 0, best: null, draws: null } });
    expect((await again).status).toBe('done');
    expect(calls.filter((c) => c.name === 'submit')).toHaveLength(2);
  });

  it('keeps a new round\'s state when the last round\'s hand-in answers late', async () => {
    const { service, last } = scripted();
    const flow = new RoundFlow(service, 'popstar', 'm1');
    const first = flow.begin();
    last('round').answer({ ok: true, data: { round: 'r1', seed: 'a' } });
    await first;
    const handed = flow.finish([]);
    // The second round begins while the first hand-in is still pending, and that hand-in is
    // answered only once `r2` is in place. Its result must not turn the new round's `idle` into
    // `done`.
    const second = flow.begin();
    const submitCall = last('submit');
    last('round').answer({ ok: true, data: { round: 'r2', seed: 'b' } });
    await second;
    submitCall.answer({ ok: true, data: { score: 5, best: 5, draws: 0 } });
    await handed;
    expect(flow.mode).toEqual({ kind: 'scored', round: 'r2', seed: 'b' });
    expect(flow.submit.status).toBe('idle');
  });
});

describe('the prize draw a verified score earned', () => {
  it('spends a draw, then reads the panel again so the draws left follow the service', async () => {
    const { service, last } = scripted();
    const flow = new RoundFlow(service, 'popstar', 'm1');
    const drawing = flow.draw();
    last('draw').answer({ ok: true, data: { type: '1', data: '0.35', index: 0 } });
    await Promise.resolve();
    // A timer turn lets the flow's pending promise steps run, so that it has asked for the panel
    // before `last('info')` looks for that call.
    await new Promise((r) => setTimeout(r, 0));
    last('info').answer({ ok: true, data: { title: 't', minScore: 100, best: 900, draws: 0 } });
    const answer = await drawing;
    // The `ok` check narrows the type for `drawText`; a failed answer would give false here and
    // fail the comparison.
    expect(answer.ok && drawText(answer.data)).toBe('抽中现金¥0.35，已存入钱包');
    expect(flow.info?.draws).toBe(0);
  });

  // The index counts from 0 into the award names: 2 picks the third, while 5 lies past the end of
  // three and falls back to the general wording. Types 1 and 2 take their text from `data` and
  // need no names.
  it.each([
    [{ type: '1', data: '1.20', index: 0 }, [], '抽中现金¥1.20，已存入钱包'],
    [{ type: '2', data: '20', index: 1 }, [], '抽中Zorb币+20'],
    [{ type: '3', data: '', index: 3 }, [], '抽中奖品，可在“我的奖品”查看'],
    [{ type: '4', data: '', index: 2 }, ['现金奖', '安慰奖', '精品咖啡兑换券'], '抽中「精品咖啡兑换券」，可在“我的奖品”查看'],
    [{ type: '3', data: '', index: 5 }, ['现金奖', '安慰奖', '精品咖啡兑换券'], '抽中奖品，可在“我的奖品”查看'],
  ])('says what %o gave', (outcome, awards, text) => {
    expect(drawText(outcome, awards)).toBe(text);
  });
});
