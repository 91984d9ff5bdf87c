/*
 * Reads the source of the .vue files under pages and components and fails when one other than
 * page-popup.vue holds a van-popup or van-overlay tag, so overlays go through that one component.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function views(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.vue'))
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)));
}

describe('what lies over a page', () => {
  it('is always the page popup, which closes when its page is covered or left', () => {
    const direct = [...views('pages'), ...views('components')]
      .filter((file) => file !== path.join('components', 'page-popup.vue'))
      .filter((file) => /<van-(popup|overlay)\b/.test(fs.readFileSync(path.join(root, file), 'utf8')));
    // Comparing the list itself, not its length, makes a failure print the offending paths.
    expect(direct).toEqual([]);
  });
});
