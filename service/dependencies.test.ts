// The walls between the programs and between the service's modules, read from the import statements
// (static, `export … from`, dynamic `import()`) of every file of service/ and shared/:
//
// - the service imports only itself, shared/ and the game rules both sides run (games/engines/)
//   — never the app's common/, app/, pages/, components/, platform/ or the console's admin/. A test may also import the few client-side peers in TEST_PEERS.
// - shared/ imports only shared/ (its tests vitest too): no Vue, no DOM, no package but TypeBox for
//   the schemas of the contract (shared/contract/), and it is
//   compiled by the service's configuration, whose `lib` has no DOM, so a DOM global fails there.
// - a module (service/modules/<name>/) imports lib/, db/ and its own files; a file of another module
//   only as listed in CROSS_MODULE below. A new one is added there on purpose, with its reason;
//   one that is gone must leave the list too. lib/ and db/ import no module but as in LIB_TO_MODULE.
// Tests may reach into any module to arrange their fixtures; the module wall is for the program.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './config.js';

/** Files outside service/ and shared/ a service test may import: the clients' side of a protocol. */
const TEST_PEERS: Record<string, string> = {
  'platform/rsa.ts': "the app's password encryption, to sign in as the app does",
  'games/players.ts': 'the scripted game players',
  'games/web/recorded.ts': "the game pages' round recorders",
  'scripts/cluster.mjs': 'the cluster script, started by its test',
  'scripts/pg-cluster.mjs': 'a PostgreSQL of its own, for the outage test',
};

/** Today's imports from one module into another's files: [importer, imported, why]. */
const CROSS_MODULE: ReadonlyArray<readonly [string, string, string]> = [
  // leads: the lead forms' field list and the targets each kind of page registers
  ['activities/document.ts', 'leads/index.ts', 'parseFieldList'],
  ['activities/index.ts', 'leads/index.ts', 'registerLeadTarget, parseFieldList'],
  ['ads/index.ts', 'leads/index.ts', 'registerLeadTarget'],
  // games: a prize game's activity and the draws its rounds earned
  ['activities/draw.ts', 'games/activity.ts', 'gameOfTemplate'],
  ['activities/draw.ts', 'games/credits.ts', 'useEarnedDraw'],
  ['activities/index.ts', 'games/activity.ts', 'setGameActivityLookup (the games read activities through it)'],
  // uploads: whose upload a stored picture is
  ['activities/publish.ts', 'uploads/tables.ts', 'pictureUploaders'],
  ['ads/publish.ts', 'uploads/tables.ts', 'isUploadOf, pictureUploaders'],
  ['circle/circle.ts', 'uploads/tables.ts', 'pictureUploaders'],
  ['wallet/profile.ts', 'uploads/tables.ts', 'isUploadOf'],
  // risk: the signals of an opening, the tallies of envelopes taken back, the withdrawal holds
  ['activities/mine.ts', 'risk/review.ts', 'envelopeTally'],
  ['ads/index.ts', 'risk/signals.ts', 'lostSignal, noteStart, openingSeen'],
  ['ads/mine.ts', 'risk/review.ts', 'envelopeTally'],
  ['ads/reward.ts', 'risk/signals.ts', 'noteOpening'],
  ['wallet/desk.ts', 'risk/index.ts', 'heldBeforePayout'],
  ['wallet/index.ts', 'risk/index.ts', 'withdrawalHeld'],
  ['wallet/index.ts', 'risk/signals.ts', 'retentionDays'],
  // risk reads back what it judges
  ['risk/index.ts', 'ops/index.ts', 'route (its console endpoints are console routes)'],
  ['risk/index.ts', 'wallet/tables.ts', 'WITHDRAWAL_STATUS'],
  ['risk/review.ts', 'activities/rule.ts', 'BONUS_TYPE'],
  ['risk/review.ts', 'ops/auth.ts', 'audit'],
  ['risk/review.ts', 'wallet/tables.ts', 'WITHDRAWAL_STATUS'],
  ['risk/score.ts', 'ads/reward.ts', 'minimumSeconds'],
  // content's demo data names two demo ads
  ['content/seed.ts', 'ads/seed.ts', 'imageAdMid, videoAdMid'],
  // goods: a shop order is a pay order of money with a purpose of its own
  ['goods/index.ts', 'money/orders.ts', 'openPayOrder, registerPayPurpose, placeFields'],
  ['goods/index.ts', 'money/query.ts', 'checkPayOrder'],
  // tasks: the viewing task names an ad
  ['tasks/index.ts', 'ads/ads.ts', 'findAd'],
  // ops, the console, acts on the other modules' records
  ['ops/actions.ts', 'activities/draw.ts', 'publishSeed'],
  ['ops/actions.ts', 'activities/seeds.ts', 'seedKeyOf'],
  ['ops/actions.ts', 'activities/tables.ts', 'WELFARE_STATE'],
  ['ops/actions.ts', 'circle/tables.ts', 'CIRCLE_STATUS'],
  ['ops/auth.ts', 'accounts/limits.ts', 'takeSlot, returnSlot (sign-in limits)'],
  ['ops/auth.ts', 'accounts/passwords.ts', 'hashPassword, verifyPassword'],
  ['ops/cli.ts', 'money/providers.ts', 'configureProviders'],
  ['ops/cli.ts', 'money/query.ts', 'paidNotCredited'],
  ['ops/index.ts', 'stats/index.ts', 'platformStats'],
  ['ops/reconcile.ts', 'money/tables.ts', 'TOP_UP'],
  ['ops/reconcile.ts', 'stats/index.ts', 'reconcileStats'],
  ['ops/refunds.ts', 'money/orders.ts', 'askRefund'],
];

/** Pairs of modules that import each other today (through risk); no new pair may appear. */
const MUTUAL_MODULES: ReadonlyArray<readonly [string, string]> = [
  ['activities', 'risk'],
  ['ads', 'risk'],
  ['risk', 'wallet'],
];

/** lib/ or db/ files that import a module's file today: [importer, imported, why]. */
const LIB_TO_MODULE: ReadonlyArray<readonly [string, string, string]> = [
  ['service/lib/ledger.ts', 'service/modules/ads/tables.ts', "type only: the ads table, whose readers' count the totals keep"],
];

const MODULES = 'service/modules/';

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(path.join(repoRoot, dir), { withFileTypes: true }).flatMap((entry) => {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(rel);
    return /\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** A relative specifier as the repository path it names ("../x.js" → "service/x.ts"). */
function resolve(from: string, specifier: string): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const candidates = [target, target.replace(/\.js$/, '.ts'), target.replace(/\.mjs$/, '.mts'), `${target}.ts`, `${target}/index.ts`];
  return candidates.find((c) => fs.existsSync(path.join(repoRoot, c)) && fs.statSync(path.join(repoRoot, c)).isFile()) ?? target;
}

interface Import {
  from: string;
  /** A repository path for a relative specifier; the package name otherwise. */
  to: string;
  relative: boolean;
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(path.join(repoRoot, file), 'utf8');
  return ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => {
    const relative = fileName.startsWith('.');
    return { from: file, to: relative ? resolve(file, fileName) : fileName, relative };
  });
}

const isTest = (file: string) => /\.test\.ts$/.test(file) || file.startsWith('service/test/');
const moduleOf = (file: string) => (file.startsWith(MODULES) ? (file.slice(MODULES.length).split('/').length > 1 ? file.slice(MODULES.length).split('/')[0] : null) : null);

const files = [...sourceFiles('service'), ...sourceFiles('shared')];
const imports = files.flatMap(importsOf);

/** What the service's own program may import outside service/. */
function serviceMayImport(to: string): boolean {
  return to.startsWith('service/') || to.startsWith('shared/') || to.startsWith('games/engines/');
}

describe('the walls between the programs', () => {
  it('reads the import statements of every file (a check that finds nothing checks nothing)', () => {
    expect(files.filter((f) => f.startsWith('shared/')).length).toBeGreaterThan(5);
    expect(imports.some((i) => i.from === 'service/modules/ads/index.ts' && i.to === 'service/lib/route.ts')).toBe(true);
    expect(imports.some((i) => i.from === 'service/lib/route.ts' && i.to === 'shared/contract/entry.ts')).toBe(true);
  });

  it("the service imports only itself, shared/ and the game rules — never the app's or the console's folders", () => {
    const wrong = imports
      .filter((i) => i.from.startsWith('service/') && i.relative && !serviceMayImport(i.to))
      .filter((i) => !(isTest(i.from) && i.to in TEST_PEERS))
      .map((i) => `${i.from} imports ${i.to}`);
    expect(wrong).toEqual([]);
  });

  it('shared/ imports only shared/: no Vue, no DOM, no package but the schemas of the contract (its tests: vitest)', () => {
    const packageAllowed = (i: Import) =>
      (isTest(i.from) && i.to === 'vitest') || (i.from.startsWith('shared/contract/') && i.to === '@sinclair/typebox');
    const wrong = imports
      .filter((i) => i.from.startsWith('shared/'))
      .filter((i) => (i.relative ? !i.to.startsWith('shared/') : !packageAllowed(i)))
      .map((i) => `${i.from} imports ${i.to}`);
    expect(wrong).toEqual([]);
  });

  it("shared/ is compiled with the service's settings, which know no DOM, and common/ is not", () => {
    for (const config of ['tsconfig.service.json', 'tsconfig.service-test.json']) {
      const json = JSON.parse(fs.readFileSync(path.join(repoRoot, config), 'utf8'));
      expect(json.include, config).toContain('shared/**/*.ts');
      expect(json.include.some((p: string) => p.startsWith('common/')), config).toBe(false);
    }
    const base = JSON.parse(fs.readFileSync(path.join(repoRoot, 'tsconfig.service.json'), 'utf8'));
    expect(base.compilerOptions.lib.some((l: string) => /dom/i.test(l))).toBe(false);
  });

  it('the test peers are still imported (an entry nobody uses leaves the list)', () => {
    const used = new Set(imports.filter((i) => i.from.startsWith('service/') && isTest(i.from)).map((i) => i.to));
    expect(Object.keys(TEST_PEERS).filter((p) => !used.has(p))).toEqual([]);
  });
});

describe("the walls between the service's modules", () => {
  const program = imports.filter((i) => i.relative && !isTest(i.from));
  const crossModule = program
    .filter((i) => moduleOf(i.from) && moduleOf(i.to) && moduleOf(i.from) !== moduleOf(i.to))
    .map((i) => `${i.from.slice(MODULES.length)} -> ${i.to.slice(MODULES.length)}`);
  const allowed = CROSS_MODULE.map(([from, to]) => `${from} -> ${to}`);

  it('a module imports the files of another only as listed, and every listed import is still there', () => {
    expect(crossModule.filter((e) => !allowed.includes(e)), 'new imports between modules: move what they share to lib/, or list them with their reason').toEqual([]);
    expect(allowed.filter((e) => !crossModule.includes(e)), 'listed imports that are gone: take them off the list').toEqual([]);
  });

  it('no two modules import each other but the pairs listed (ads and activities do not)', () => {
    const edges = new Set(crossModule.map((e) => e.split(' -> ').map((p) => p.split('/')[0]).join(' ')));
    const mutual = [...edges].map((e) => e.split(' ')).filter(([a, b]) => a < b && edges.has(`${b} ${a}`));
    expect(mutual.sort()).toEqual(MUTUAL_MODULES.map((p) => [...p]));
    expect(MUTUAL_MODULES.some(([a, b]) => a === 'activities' && b === 'ads')).toBe(false);
  });

  it('the module table imports only the modules themselves (their index.ts) and lib/', () => {
    const wrong = program
      .filter((i) => i.from.startsWith(MODULES) && !moduleOf(i.from) && i.to.startsWith(MODULES))
      .filter((i) => moduleOf(i.to) !== null && !i.to.endsWith('/index.ts'))
      .map((i) => `${i.from} imports ${i.to}`);
    expect(wrong).toEqual([]);
  });

  it('lib/ and db/ import no module but as listed', () => {
    const found = program
      .filter((i) => (i.from.startsWith('service/lib/') || i.from.startsWith('service/db/')) && i.to.startsWith(MODULES))
      .map((i) => `${i.from} -> ${i.to}`);
    expect(found.sort()).toEqual(LIB_TO_MODULE.map(([from, to]) => `${from} -> ${to}`).sort());
  });
});
