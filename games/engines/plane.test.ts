/*
 * Checks the plane simulation one step at a time and then checks that replay reaches the same
 * result from recorded inputs. Tests of a single rule start from a game with its spawn timers
 * pushed out of reach, add their own enemies and gather the events after the steps. The seed tests
 * let enemies arrive by themselves and clear them away before they reach the plane. For replay, a
 * scripted flight plays a game and records its path, and the score, end and detail must agree.
 */
import { describe, expect, it } from 'vitest';
import { ENEMIES, FP, HEIGHT, MAX_TICKS, MOVE, PLAYER, PlaneGame, WIDTH, replay, type Enemy, type EnemyKind, type PlaneEvent } from './plane';

/** Put an enemy of a kind at (x, y) in units, standing still. */
function place(game: PlaneGame, kind: EnemyKind, x: number, y: number): Enemy {
  // Ids start at 1000 to stay apart from the game's own, which count up from 1. The game keeps
  // this same object in its list, so a test can change hp or vy on the returned enemy and read its
  // state later.
  const e: Enemy = { id: 1000 + game.enemies.length, kind, x: x * FP, y: y * FP, px: x * FP, py: y * FP, hp: ENEMIES[kind].hp, vy: 0, hitAt: -100 };
  game.enemies.push(e);
  return e;
}

/** A game with nothing coming in for a long while. */
function quiet(seed = 'q'): PlaneGame {
  const game = new PlaneGame(seed);
  // The timers are private, hence the cast. A step on a game at MAX_TICKS returns before it looks
  // at them, so a timer set to that tick does not fire.
  (game as unknown as { nextSpawn: number[] }).nextSpawn = [MAX_TICKS, MAX_TICKS, MAX_TICKS];
  (game as unknown as { nextSupply: number }).nextSupply = MAX_TICKS;
  return game;
}

function run(game: PlaneGame, ticks: number): PlaneEvent[] {
  const events: PlaneEvent[] = [];
  for (let i = 0; i < ticks && !game.over; i++) {
    game.step();
    // Each step starts a new events list, so the events must be copied out before the next step or
    // they are lost.
    events.push(...game.events);
  }
  return events;
}

describe('plane shooter: collisions', () => {
  it('ends the round when an enemy touches the plane, and not when it passes just beside it', () => {
    const { startX, startY, halfW } = PLAYER;
    // The half widths add up to 13 + 15 = 28 units. The overlap test is a strict "less than", so a
    // distance of exactly 28 is no touch and 27 is one.
    const beside = quiet();
    // a small enemy whose hit box ends exactly where the plane's begins: no touch
    place(beside, 0, startX + halfW + ENEMIES[0].halfW, startY);
    beside.step();
    expect(beside.dead).toBe(false);

    const touched = quiet();
    place(touched, 0, startX + halfW + ENEMIES[0].halfW - 1, startY);
    touched.step();
    expect(touched.dead).toBe(true);
    expect(touched.over).toBe(true);
    expect(touched.events).toContainEqual({ type: 'dead', x: startX * FP, y: startY * FP });
    const tick = touched.tick;
    // A step on a finished game still empties the events list, so the dead event has to be checked
    // before this call.
    touched.step(); // nothing moves after the end
    expect(touched.tick).toBe(tick);
  });

  it('ends the round when a large enemy comes down onto the plane', () => {
    const game = quiet();
    const e = place(game, 2, PLAYER.startX, 200);
    // At 3 units a tick the enemy needs 91 ticks: contact requires less than 72 + 18 = 90 units
    // between the centres, and after 90 ticks it is at 470, exactly 90 from the plane at 560.
    e.vy = 300;
    e.hp = 10_000; // the bullets do not stop it
    run(game, 600);
    expect(game.dead).toBe(true);
    // it touched when its lower edge reached the plane's upper edge
    expect(e.y + ENEMIES[2].halfH * FP).toBeGreaterThan((PLAYER.startY - PLAYER.halfH) * FP);
  });
});

describe('plane shooter: hit points and kills', () => {
  it.each([0, 1, 2] as EnemyKind[])('an enemy of size %i takes its hit points in bullets, then scores its points', (kind) => {
    const game = quiet();
    place(game, kind, PLAYER.startX, 150);
    const events = run(game, 1200);
    const hits = events.filter((e) => e.type === 'hit');
    const kills = events.filter((e) => e.type === 'kill');
    // The last bullet reports a kill instead of a hit, so a medium enemy with 8 hit points gives 7
    // hits and one kill, and a small one gives no hit at all.
    expect(hits).toHaveLength(ENEMIES[kind].hp - 1);
    expect(kills).toEqual([{ type: 'kill', kind, x: PLAYER.startX * FP, y: 150 * FP, points: ENEMIES[kind].points }]);
    expect(game.score).toBe(ENEMIES[kind].points);
    expect(game.kills[kind]).toBe(1);
    expect(game.enemies).toHaveLength(0);
  });

  it('spends a bullet on the first enemy it touches only', () => {
    const game = quiet();
    const front = place(game, 0, PLAYER.startX, 300);
    const behind = place(game, 0, PLAYER.startX, 300); // the same place: one bullet kills one
    // With two hit points each, the first bullet gives a hit and the second a kill, both on the
    // enemy that stands first in the list. Had a bullet gone on to the second enemy, its hp would
    // have dropped too.
    front.hp = 2;
    behind.hp = 2;
    const events: PlaneEvent[] = [];
    while (!events.some((e) => e.type === 'kill')) {
      game.step();
      events.push(...game.events);
    }
    expect(events.filter((e) => e.type === 'hit')).toEqual([{ type: 'hit', id: front.id }]);
    expect(game.enemies.map((e) => e.id)).toEqual([behind.id]);
    expect(behind.hp).toBe(2);
  });

  it('gives double fire for a while after the supply drop is picked up', () => {
    const game = quiet();
    // The difference equals the bullets fired only while none leaves the field or hits something
    // in the same step. That holds here, as a bullet needs more than 30 ticks to reach the top.
    const countBullets = () => {
      const before = game.bullets.length;
      game.step();
      return game.bullets.length - before;
    };
    expect(countBullets()).toBe(1);
    // The drop lies 10 units above the plane, well inside the pickup box, so the next step takes
    // it.
    game.supply = { id: 99, x: PLAYER.startX * FP, y: (PLAYER.startY - 10) * FP, px: 0, py: 0, vx: 0 };
    run(game, 8);
    expect(game.supply).toBeNull();
    expect(game.doubleUntil).toBeGreaterThan(game.tick);
    const fired: number[] = [];
    // The plane fires every 8 ticks, so any 8 steps in a row hold exactly one shot, now of two
    // bullets.
    for (let i = 0; i < 8; i++) fired.push(countBullets());
    expect(fired.filter((n) => n > 0)).toEqual([2]);
  });
});

describe('plane shooter: flying', () => {
  it('flies toward the finger at most MOVE units a tick on each axis, and stays inside the field', () => {
    const game = quiet();
    // The corner is outside the margins, so the target becomes (24, 32). The first step goes from
    // (180, 560) to (158, 538), and the longer way, 528 units at 22 a tick, takes 24 ticks.
    game.setTarget(0, 0);
    game.step();
    expect(game.player.x).toBe((PLAYER.startX - MOVE) * FP);
    expect(game.player.y).toBe((PLAYER.startY - MOVE) * FP);
    run(game, 100);
    expect(game.player.x).toBe(PLAYER.marginX * FP);
    expect(game.player.y).toBe(PLAYER.marginY * FP);
    game.setTarget(WIDTH + 50, HEIGHT);
    run(game, 100);
    expect([game.player.x, game.player.y]).toEqual([(WIDTH - PLAYER.marginX) * FP, (HEIGHT - PLAYER.marginY) * FP]);
  });

  it('sends the same enemies at the same ticks for the same seed, and other ones for another seed', () => {
    // every enemy as it came in: the tick, its size and where
    const trace = (seed: string) => {
      const game = new PlaneGame(seed);
      const seen = new Map<number, string>();
      for (let t = 0; t < 3000; t++) {
        game.step();
        for (const e of game.enemies) if (!seen.has(e.id)) seen.set(e.id, `${t}:${e.kind}@${e.x}`);
        // Removing enemies by hand does not disturb the seed's sequence, because spawn times
        // depend on the tick and not on the enemies alive.
        game.enemies = game.enemies.filter((e) => e.y < 300 * FP);
      }
      return [...seen.values()].join(' ');
    };
    expect(trace('s1')).toBe(trace('s1'));
    expect(trace('s1')).not.toBe(trace('s2'));
  });

  it('brings all three sizes within the first minute', () => {
    const game = new PlaneGame('sizes');
    const kinds = new Set<number>();
    // The large size has the latest start, 25 seconds plus up to 300 ticks, so it is due by about
    // tick 1800 of these 3600.
    for (let t = 0; t < 3600; t++) {
      game.step();
      for (const e of game.enemies) kinds.add(e.kind);
      // clear the way, so the plane lives the whole minute
      game.enemies = game.enemies.filter((e) => e.y < 300 * FP);
    }
    expect(game.dead).toBe(false);
    expect([...kinds].sort()).toEqual([0, 1, 2]);
  });
});

describe('plane shooter: replay', () => {
  /** Fly a zigzag until the end, the way a page records it: a path point whenever the target changes. */
  function fly(seed: string, maxTicks = MAX_TICKS) {
    const game = new PlaneGame(seed);
    const path: Array<[number, number, number]> = [];
    let last = '';
    while (!game.over && game.tick < maxTicks) {
      const t = game.tick;
      // x swings between 60 and 300 by 3 units a tick and y between 520 and 420 by 1. The target
      // changes on every tick, so the path holds as many points as ticks, the most that replay
      // accepts.
      const x = 60 + ((t * 3) % 480 < 240 ? (t * 3) % 240 : 240 - ((t * 3) % 240));
      const y = 520 - (t % 200 < 100 ? t % 100 : 100 - (t % 100));
      if (`${x},${y}` !== last) {
        path.push([t, x, y]);
        last = `${x},${y}`;
        // The target is set before the step of the tick it is recorded under. Replay uses the same
        // order; setting it after the step would shift the flight by one tick.
        game.setTarget(x, y);
      }
      game.step();
    }
    return { game, inputs: { ticks: game.tick, path } };
  }

  it('scores a recorded round as the game did, and ends where it ended', () => {
    const { game, inputs } = fly('round-7');
    expect(game.dead).toBe(true);
    expect(game.score).toBeGreaterThan(0);
    const result = replay(JSON.parse(JSON.stringify(inputs)), 'round-7');
    expect(result).toEqual({ ok: true, score: game.score, ended: true, detail: { ticks: game.tick, kills: game.kills, dead: true } });
  });

  it('counts a stopped round as not ended', () => {
    const { game, inputs } = fly('round-8', 300);
    // The round counts as not ended only because the plane is still alive after 300 ticks, far
    // below MAX_TICKS.
    expect(replay(inputs, 'round-8')).toMatchObject({ ok: true, score: game.score, ended: false });
  });

  it('refuses a round that claims to go on after the plane was shot down', () => {
    const { inputs } = fly('round-7');
    // The path stays valid with one tick more, so the refusal comes from the flight itself: replay
    // finds the plane dead at the start of the extra tick.
    expect(replay({ ...inputs, ticks: inputs.ticks + 1 }, 'round-7')).toEqual({ ok: false, reason: '飞机被击落之后，这一局不能再继续' });
  });

  // Replay checks in a fixed order: the record, the ticks, the list, the number of points, then
  // each point's format, tick and place. Each input passes the checks before the one it is meant
  // to fail. Two bounds to keep in mind: a repeated tick counts as going back, and with 10 ticks
  // the last usable one is 9.
  it.each([
    { name: 'a list instead of the record', inputs: [], reason: '{ ticks, path }' },
    { name: 'no ticks', inputs: { path: [] }, reason: '局长应为' },
    { name: 'too many ticks', inputs: { ticks: MAX_TICKS + 1, path: [] }, reason: '局长应为' },
    { name: 'a path that is no list', inputs: { ticks: 10, path: 'x' }, reason: '手指轨迹应是一个列表' },
    { name: 'more points than ticks', inputs: { ticks: 1, path: [[0, 1, 1], [1, 1, 1]] }, reason: '多于帧数' },
    { name: 'a point of two numbers', inputs: { ticks: 10, path: [[0, 1]] }, reason: '第 1 点的格式不对' },
    { name: 'ticks going back', inputs: { ticks: 10, path: [[3, 1, 1], [3, 2, 2]] }, reason: '第 2 点的帧序号不对' },
    { name: 'a point at the last tick or later', inputs: { ticks: 10, path: [[10, 1, 1]] }, reason: '帧序号不对' },
    { name: 'a point off the field', inputs: { ticks: 10, path: [[0, WIDTH + 1, 1]] }, reason: '场地之外' },
  ])('refuses $name', ({ inputs, reason }) => {
    const result = replay(inputs, 'seed');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toContain(reason);
  });

  it('refuses a bad seed', () => {
    // The inputs are valid here, which leaves the seed as the only ground for refusal.
    expect(replay({ ticks: 1, path: [] }, '')).toEqual({ ok: false, reason: '这一局的种子无效' });
  });
});
