// Figures for the web games: the time the service needs to verify a recorded round by replaying
// it, per game (and per chess level), how often the tests' scripted chess player wins on the random
// seeds the service hands out, and each game page's first load, gzipped. Run after the service and
// the games are built (npm run bench builds them).
//   node scripts/game-bench.mjs            (CHESS_PLANNER_SEEDS=n for more or fewer planner games)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const engines = path.join(root, 'dist', 'service', 'games', 'engines');
const { PopstarGame, SIZE, groupAt, replay: replayPopstar } = await import(path.join(engines, 'popstar.js'));
const { PlaneGame, FP, MAX_TICKS, replay: replayPlane } = await import(path.join(engines, 'plane.js'));
const { ChessGame, LEVELS, MAX_MOVES, replay: replayChess } = await import(path.join(engines, 'chess.js'));
const { createRng } = await import(path.join(engines, 'rng.js'));

const time = (fn) => {
  const t = performance.now();
  const result = fn();
  return [performance.now() - t, result];
};
const f = (ms) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));
const stats = (list) => ({ mean: list.reduce((a, b) => a + b, 0) / list.length, max: Math.max(...list) });

console.log('game round verification (the service replays the recorded inputs), one thread:');

// popstar: a player who takes a random group each time
{
  const rng = createRng('bench-popstar');
  const times = [];
  for (let i = 0; i < 500; i++) {
    const game = new PopstarGame(`b${i}`);
    while (!game.ended) {
      let x, y;
      do [x, y] = [rng.int(SIZE), rng.int(SIZE)];
      while (!groupAt(game.grid, x, y).length);
      game.tap(x, y);
    }
    const [ms, r] = time(() => replayPopstar(game.taps, `b${i}`));
    if (!r.ok || r.score !== game.score) throw new Error('popstar replay disagrees');
    times.push(ms);
  }
  const s = stats(times);
  console.log(`  popstar: 500 rounds, mean ${f(s.mean)} ms, max ${f(s.max)} ms per round`);
}

// plane shooter: a player who keeps low and slips away from what comes down on it
{
  const times = [];
  let ticks = 0;
  for (let i = 0; i < 60; i++) {
    const game = new PlaneGame(`b${i}`);
    const path = [];
    let last = '';
    while (!game.over) {
      const p = game.player;
      let danger = null;
      for (const e of game.enemies) if (e.y < p.y && Math.abs(e.x - p.x) < 70 * FP && (!danger || e.y > danger.y)) danger = e;
      const x = Math.round(danger ? (danger.x > p.x ? p.x / FP - 40 : p.x / FP + 40) : 180);
      const target = [Math.min(340, Math.max(20, x)), 600];
      if (`${target}` !== last) {
        path.push([game.tick, target[0], target[1]]);
        game.setTarget(target[0], target[1]);
        last = `${target}`;
      }
      game.step();
    }
    ticks += game.tick;
    const [ms, r] = time(() => replayPlane({ ticks: game.tick, path }, `b${i}`));
    if (!r.ok || r.score !== game.score) throw new Error('plane replay disagrees');
    times.push(ms);
  }
  const s = stats(times);
  const perTick = times.reduce((a, b) => a + b, 0) / ticks;
  console.log(`  plane:   60 rounds of ${Math.round(ticks / 60 / 60)} s on average, mean ${f(s.mean)} ms, max ${f(s.max)} ms per round; a 10-minute round ≈ ${f(perTick * MAX_TICKS)} ms`);
}

// chess: red played by the first level's computer against each level
for (const level of [1, 2, 3]) {
  const games = level === 3 ? 4 : 8;
  const times = [];
  let moves = 0;
  for (let i = 0; i < games; i++) {
    const seed = `b${level}-${i}`;
    const game = new ChessGame(seed, level);
    const red = new ChessGame(`${seed}-red`, 1);
    while (!game.result && game.redMoves.length < 40) {
      const m = red.think();
      game.play(m);
      red.play(m);
      if (game.result) break;
      red.play(game.reply().move);
    }
    const inputs = { level, moves: game.redMoves };
    const [ms, r] = time(() => replayChess(inputs, seed));
    if (!r.ok || r.score !== game.score) throw new Error('chess replay disagrees');
    times.push(ms);
    moves += game.redMoves.length;
  }
  const perMove = times.reduce((a, b) => a + b, 0) / moves;
  const s = stats(times);
  console.log(
    `  chess ${LEVELS[level].name}: ${games} games of ${Math.round(moves / games)} moves on average, mean ${f(s.mean)} ms per game (${f(perMove)} ms per move); ${MAX_MOVES} moves ≈ ${f(perMove * MAX_MOVES)} ms`,
  );
}

// the service's way: hand-ins replayed in its pool of replay threads, many at once
{
  const { ReplayPool } = await import(path.join(root, 'dist', 'service', 'service', 'modules', 'games', 'pool.js'));
  const size = 2;
  const pool = new ReplayPool({ size, timeoutMs: 15000, maxQueue: 1000 });
  const rng = createRng('bench-pool');
  const rounds = [];
  for (let i = 0; i < 400; i++) {
    const game = new PopstarGame(`p${i}`);
    while (!game.ended) {
      let x, y;
      do [x, y] = [rng.int(SIZE), rng.int(SIZE)];
      while (!groupAt(game.grid, x, y).length);
      game.tap(x, y);
    }
    rounds.push({ seed: `p${i}`, taps: game.taps, score: game.score });
  }
  await pool.run('popstar', [], 'warm'); // the threads' start-up is not what is measured
  await pool.run('popstar', [], 'warm');
  const t = performance.now();
  const results = await Promise.all(rounds.map((r) => pool.run('popstar', r.taps, r.seed)));
  const ms = performance.now() - t;
  await pool.close();
  if (results.some((r, i) => !r.ok || r.score !== rounds[i].score)) throw new Error('pooled popstar replay disagrees');
  console.log(`  through the service's replay threads (${size}): 400 popstar hand-ins at once in ${f(ms)} ms, ${f(ms / 400)} ms per round with the hand-over`);
}

// the browser test's chess player (games/players.ts) against the second level, as the chess road
// plays it, on fresh random seeds like the service's: the road itself runs on a seed it is known to win
{
  const { tsImport } = await import('tsx/esm/api');
  const { planChess } = await tsImport(path.join(root, 'games', 'players.ts'), import.meta.url);
  const count = Math.max(1, Number(process.env.CHESS_PLANNER_SEEDS) || 100);
  const outcomes = { won: 0, drawn: 0, lost: 0 };
  const notWon = [];
  const t = performance.now();
  for (let i = 0; i < count; i++) {
    const seed = randomBytes(16).toString('base64url');
    const { game } = planChess(seed, 2);
    const winner = game.result?.winner;
    if (winner === 1) outcomes.won++;
    else {
      if (winner === 0) outcomes.drawn++;
      else outcomes.lost++;
      notWon.push(`${seed} (${game.result?.reason ?? 'unfinished'})`);
    }
  }
  const ms = performance.now() - t;
  console.log(
    `  chess planner vs. the second level on ${count} random seeds: won ${outcomes.won} (${((100 * outcomes.won) / count).toFixed(1)} %), drawn ${outcomes.drawn}, lost ${outcomes.lost}; ${f(ms / count)} ms per plan`,
  );
  if (notWon.length) console.log(`    not won: ${notWon.join(', ')}`);
}

// each page's first load: the page and every script and style it names
const gameDir = path.join(root, 'dist', 'game');
const loads = [];
for (const name of ['popstar', 'plane', 'chess']) {
  const html = fs.readFileSync(path.join(gameDir, name, 'index.html'));
  let gzip = zlib.gzipSync(html, { level: 9 }).length;
  for (const [, ref] of html.toString().matchAll(/(?:src|href)="\/game\/(assets\/[^"]+)"/g)) {
    gzip += zlib.gzipSync(fs.readFileSync(path.join(gameDir, ref)), { level: 9 }).length;
  }
  loads.push(`${name} ${(gzip / 1024).toFixed(1)} KB`);
}
console.log(`game pages' first load, gzipped: ${loads.join(', ')} (target ≤ 150 KB each)`);
