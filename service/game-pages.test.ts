/*
 * Checks how the service serves the built web games from a folder given as GAME_DIR. A temporary
 * folder is filled with three game pages, a shared script and a hidden folder, and one more file
 * is placed beside it. One service then answers all the requests: real pages and scripts must come
 * back with their types, and everything else must get a JSON failure that shows none of the files'
 * text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestService, type TestService } from './test/harness.js';

// The built web games: each page at "/game/<name>", the shared scripts under "/game/assets/".
describe('the web game pages', () => {
  let svc: TestService;
  let gameDir: string;
  let outside: string;
  beforeAll(async () => {
    gameDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-games-'));
    for (const name of ['popstar', 'plane', 'chess']) {
      fs.mkdirSync(path.join(gameDir, name));
      fs.writeFileSync(path.join(gameDir, name, 'index.html'), `<!doctype html><title>${name}</title>`);
    }
    fs.mkdirSync(path.join(gameDir, 'assets'));
    fs.writeFileSync(path.join(gameDir, 'assets', 'popstar-1.js'), 'console.log(1)');
    // The hidden folder holds a real index.html, so a refusal below cannot come from the page
    // simply being absent.
    fs.mkdirSync(path.join(gameDir, '.secret'));
    fs.writeFileSync(path.join(gameDir, '.secret', 'index.html'), 'hidden');
    // a file beside the folder, which no address under /game/ may reach
    outside = path.join(path.dirname(gameDir), 'quorvel-outside.txt');
    fs.writeFileSync(outside, 'outside');
    svc = await startTestService(dialects[0], { env: { GAME_DIR: gameDir } });
  });
  afterAll(async () => {
    // `svc` is still undefined when startup failed; the optional call lets the folder and the
    // outside file be removed even then.
    await svc?.close();
    fs.rmSync(gameDir, { recursive: true, force: true });
    fs.rmSync(outside, { force: true });
  });

  it.each(['popstar', 'plane', 'chess'])('serves the %s page at the address the game view opens', async (name) => {
    // Both address forms must reach the same index.html: with a query and no final slash, and with
    // the slash alone.
    for (const url of [`/game/${name}?mid=a1b2`, `/game/${name}/`]) {
      const res = await svc.app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain(`<title>${name}</title>`);
    }
  });

  it('serves the pages\' scripts', async () => {
    const res = await svc.app.inject('/game/assets/popstar-1.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it.each([
    ['an unknown game', '/game/tetris?mid=1'],
    ['a hidden folder', '/game/.secret/'],
    ['a way out of the folder', '/game/..%2fquorvel-outside.txt'],
    ['the folder itself', '/game/'],
  ])('answers %s with a failed envelope and nothing of the files', async (_label, url) => {
    const res = await svc.app.inject(url);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json()).toMatchObject({ result: false });
    expect(res.body).not.toContain('hidden');
    // The third address itself contains "outside", so this also fails if the error reply repeats
    // the requested address.
    expect(res.body).not.toContain('outside');
  });
});
