// The contract and the service agree: every entry of the app's and of the console's contract is a
// route of the service, every POST the service answers for its clients comes from an entry (and so
// writes its reply by the entry's schema), and no two entries share a path.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Entry, ReplyOf } from '../shared/contract/entry.js';
import { domains, endpoints, ops } from '../shared/contract/index.js';
import { startTestService, type TestService } from './test/harness.js';

/** POST routes that are not the clients' endpoints, with the reason each stands outside the contract. */
const OUTSIDE: Array<[RegExp, string]> = [
  [/^\/money\/pay\/notify\//, "a pay provider's signed notification, in the provider's own format (top-ups, and transfers for withdrawals)"],
];
const outside = (url: string) => OUTSIDE.some(([pattern]) => pattern.test(url));

/** True for `any` and `unknown`: a reply a caller could read without the type check seeing it. */
type Untyped<T> = 0 extends 1 & T ? true : unknown extends T ? true : false;
/** The names of the entries of `D` whose reply is untyped. */
type UntypedReplies<D> = { [K in keyof D]: D[K] extends Entry ? (Untyped<ReplyOf<D[K]>> extends true ? K : never) : never }[keyof D];
type UntypedNames = UntypedReplies<typeof endpoints> | UntypedReplies<typeof ops>;
/** Fails the type check (`npm test` runs it first) while an entry's reply is untyped, naming it. */
const everyReplyTyped: [UntypedNames] extends [never] ? true : UntypedNames = true;
void everyReplyTyped;

describe('the contract', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService('sqlite');
  });
  afterAll(async () => svc?.close());

  const entries: Array<[string, Entry]> = [...Object.entries(endpoints as Record<string, Entry>), ...Object.entries(ops as Record<string, Entry>)];

  it('is what the service serves: every entry a route, every POST route an entry', () => {
    const posts = svc.routes.filter((r) => r.method === 'POST');
    const served = new Set(posts.map((r) => r.url));
    expect(entries.filter(([, e]) => !served.has(e.path)).map(([name]) => name)).toEqual([]);
    const named = new Set(entries.map(([, e]) => e.path));
    expect(posts.filter((r) => !named.has(r.url) && !outside(r.url)).map((r) => r.url)).toEqual([]);
    // a route from an entry writes its reply by the entry's schema
    expect(posts.filter((r) => named.has(r.url) && !r.repliesBySchema).map((r) => r.url)).toEqual([]);
  });

  it('gives every path one entry, and every name one domain', () => {
    const all: Array<[string, Entry]> = [...Object.entries(domains).flatMap(([domain, list]) => Object.entries(list as Record<string, Entry>).map(([name, e]) => [`${domain}.${name}`, e] as [string, Entry])), ...Object.entries(ops as Record<string, Entry>).map(([name, e]) => [`ops.${name}`, e] as [string, Entry])];
    const byPath = new Map<string, string[]>();
    const byName = new Map<string, string[]>();
    for (const [qualified, e] of all) {
      byPath.set(e.path, [...(byPath.get(e.path) ?? []), qualified]);
      const name = qualified.slice(qualified.indexOf('.') + 1);
      byName.set(name, [...(byName.get(name) ?? []), qualified]);
    }
    expect([...byPath.values()].filter((names) => names.length > 1)).toEqual([]);
    expect([...byName.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});
