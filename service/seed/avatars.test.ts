// The seed's letter avatars: every seeded person shows the initial of their own name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, startTestService, type TestService } from '../test/harness.js';
import { seedIfEmpty } from './index.js';

/**
 * Two levels up from service/seed is the root of the tree, so the paths below hold whatever
 * directory the tests run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What the media generator draws on each avatar: "avatar N colour initial …". */
function drawnInitials(): Map<string, string> {
  const script = fs.readFileSync(path.join(root, 'scripts/make-media.sh'), 'utf8');
  const drawn = new Map<string, string>();
  // A line such as avatar 3 '#abc' 'L' maps /upload/seed/avatar/u3.jpg, the form the avatar
  // columns hold, to L. The m flag lets ^ match at each line start; a line of another shape is
  // skipped.
  for (const m of script.matchAll(/^avatar (\d+) '[^']*' '([^']+)'/gm)) drawn.set(`/upload/seed/avatar/u${m[1]}.jpg`, m[2]);
  return drawn;
}

describe.each(dialects)('seed avatars on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService(dialect);
    await seedIfEmpty(svc.ctx);
  });
  afterAll(async () => {
    // svc is still undefined when the start itself failed.
    await svc?.close();
  });

  it('show the initial of the name of whoever wears them, users and sandbox WeChat accounts alike', async () => {
    const drawn = drawnInitials();
    // With an empty map both filters below would pass everyone over, and the test would prove
    // nothing.
    expect(drawn.size).toBeGreaterThan(0);
    const users = await svc.ctx.db.kysely.selectFrom('users').select(['username as name', 'avatar']).execute();
    const sandbox = await svc.ctx.db.kysely.selectFrom('wechat_sandbox_accounts').select(['nickname as name', 'avatar']).execute();
    // People whose avatar is not in the map are passed over, a null one too, as String makes it
    // "null". Mismatches are kept as text so that a failure names them.
    const wrong = [...users, ...sandbox]
      .filter((p) => drawn.has(String(p.avatar)))
      .filter((p) => !String(p.name).toUpperCase().includes(drawn.get(String(p.avatar))!.toUpperCase()))
      .map((p) => `${p.name}: ${drawn.get(String(p.avatar))}`);
    expect(wrong).toEqual([]);
    // the files the seed names exist
    for (const file of new Set([...users, ...sandbox].map((p) => String(p.avatar)).filter((a) => drawn.has(a)))) {
      expect(fs.existsSync(path.join(root, 'service/seed/media', file.replace('/upload/seed/', '')))).toBe(true);
    }
  });
});
