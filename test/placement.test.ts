// Where files sit: test helpers only in test/ (never imported by the app's source), and every
// component of components/ under one name — its logic `<name>.ts`, its views `<name>.vue` or
// `<name>-<part>.vue` — so a component's files are found by its name.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = ['app', 'common', 'components', 'pages', 'platform', 'shared', 'admin', 'games'];

function walk(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = path.posix.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : walk(rel);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** The relative imports of a file, resolved to repository paths without their extension. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g)].map((m) => m[1]);
  return specs.map((s) => path.posix.join(path.posix.dirname(file), s).replace(/\.(ts|js)$/, ''));
}

const isTest = (file: string) => file.endsWith('.test.ts');

describe('file placement', () => {
  it('no source file imports a test helper of test/', () => {
    const wrong = SOURCE.flatMap(walk)
      .filter((f) => !isTest(f))
      .flatMap((f) => importsOf(f).filter((to) => to === 'test' || to.startsWith('test/')).map((to) => `${f} → ${to}`));
    expect(wrong).toEqual([]);
  });

  it('every component logic file has a view of its name, and every view imports only its own logic', () => {
    const files = walk('components').filter((f) => !isTest(f));
    const logic = files.filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3));
    const views = files.filter((f) => f.endsWith('.vue')).map((f) => f.slice(0, -4));
    const named = (view: string, base: string) => view === base || view.startsWith(`${base}-`);
    // a component's own parts without a view (the lottery's receipt store) are named in this list
    const partsWithoutView = ['components/lottery/receipts'];
    expect(logic.filter((l) => !partsWithoutView.includes(l) && !views.some((v) => named(v, l)))).toEqual([]);
    const foreign = views.flatMap((v) =>
      importsOf(`${v}.vue`)
        .filter((to) => logic.includes(to) && !named(v, to) && !partsWithoutView.includes(to))
        .map((to) => `${v}.vue → ${to}.ts`),
    );
    expect(foreign).toEqual([]);
  });
});
