// The app's side of the activity document: its play pages are routes of the app, its work copy
// lives in the app's local store, and a play page loads it from the service.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearWorkCopy, defaultAwards, makeDocument, readWorkCopy, templateList, writeWorkCopy } from '../shared/activity';
import { createApi } from '../shared/api';
import { routeEntry } from '../app/routes';
import { createFakePlatform, fail, ok } from '../test/fake';
import { loadActivity } from './activity-load';
import { createServiceClient } from './client';
import { createUtils } from './utils';

// Puts back the real `console.error`, which the loading test silences.
afterEach(() => vi.restoreAllMocks());

/**
 * The store is returned next to the utils built on it, so a test can look at the raw text behind a
 * work copy or plant its own.
 */
function store() {
  const platform = createFakePlatform();
  return { platform, utils: createUtils({ ...platform }) };
}

describe('the play pages', () => {
  // Ties two tables together: a template whose `playRoute` is missing from the page table gives
  // undefined here and fails under its own key.
  it.each(templateList.map((t) => [t.key, t] as const))('%s: its play page is a route of the page table, with its title', (_, t) => {
    expect(routeEntry(t.playRoute)?.style.title).toBe(t.playTitle);
  });
});

describe('the work copy', () => {
  it('is written, read back whole, and cleared to nothing, under the template key', () => {
    const { platform, utils } = store();
    const doc = makeDocument('p_guaguale', '5');
    doc.setting.titleImg = '/upload/t.png';
    writeWorkCopy(utils, 'p_guaguale', doc);
    // The raw key is the template's without "p_": "p_guaguale" is kept as "guagualeData". The text
    // is plain JSON of the whole document.
    expect(JSON.parse(platform.store.getItem('guagualeData'))).toEqual(doc);
    expect(readWorkCopy(utils, 'p_guaguale')).toEqual(doc);
    // A copy written for one template must not show up under another.
    expect(readWorkCopy(utils, 'p_egg')).toBeUndefined();
    clearWorkCopy(utils, 'p_guaguale');
    // Clearing leaves the JSON text of an empty string under the key instead of removing it, so
    // reading has to treat that as no document.
    expect(platform.store.getItem('guagualeData')).toBe('""');
    expect(readWorkCopy(utils, 'p_guaguale')).toBeUndefined();
  });

  // The two texts fail differently: the first is valid JSON without a document's shape, the second
  // does not parse at all. Both must read as undefined, without throwing.
  it('something stored under the key that is not a document reads as nothing', () => {
    const { platform, utils } = store();
    platform.store.setItem('eggData', '{"title":"x"}');
    expect(readWorkCopy(utils, 'p_egg')).toBeUndefined();
    platform.store.setItem('eggData', 'not json');
    expect(readWorkCopy(utils, 'p_egg')).toBeUndefined();
  });
});

describe('loading from the service', () => {
  // `setting` and `pages` are JSON texts inside the reply, as the service stores them, so loading
  // has to parse them a second time.
  const good = { id: 7, mid: 'm1', setting: JSON.stringify({ awardList: defaultAwards(), companyName: 'A' }), pages: '[{"id":"page1","type":"page","content":[]}]' };

  it('loads by mid: the document on success, the refusal, the broken copy logged with its mid', async () => {
    const platform = createFakePlatform();
    const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
    const deps = { client: createServiceClient(platform.http, { utils, nav: platform.nav }), api: createApi({ target: 'http://svc', imgUrl: 'http://img' }) };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // The promise is kept without awaiting it, because it settles only once the test has answered
    // the request. The same variable serves the four loads in turn.
    let pending = loadActivity(deps, 'm1', 'tok');
    expect(platform.http.last('/qi_welfare_info').body).toEqual({ mid: 'm1', KBM_TOKEN: 'tok' });
    await platform.http.pending('/qi_welfare_info').reply(ok(good));
    expect((await pending).kind).toBe('loaded');

    pending = loadActivity(deps, 'm2', '');
    // A refusal is told by `result` alone and returned before any parsing, with the service's own
    // text for the user.
    await platform.http.pending('/qi_welfare_info').reply(fail('活动已下架'));
    expect(await pending).toMatchObject({ kind: 'refused', msg: '活动已下架' });

    pending = loadActivity(deps, 'm3', '');
    // Only `setting` is spoilt while `pages` still parses, so the fault has to name `setting`.
    await platform.http.pending('/qi_welfare_info').reply(ok({ ...good, setting: 'oops' }));
    expect(await pending).toMatchObject({ kind: 'broken', fault: { field: 'setting' } });
    // One call in all means that neither the loaded nor the refused activity before it was logged.
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain('m3');

    // With no reply there is no message to pass on, so this is a kind of its own and not a
    // refusal.
    pending = loadActivity(deps, 'm4', '');
    await platform.http.pending('/qi_welfare_info').fail();
    expect((await pending).kind).toBe('no-reply');
  });
});
