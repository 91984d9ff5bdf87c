/*
 * Checks the page shared by the prize games, both as a wizard preview and opened by a visitor. A
 * preview is handed its document directly and must work without any request. Opened with a mid,
 * the page instead asks the service for the activity and shows a loading message meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { toRaw } from 'vue';
import { preparePage } from '../../../../test/page';
import { makeDocument } from '../../../../shared/activity';
import createPage from './index';

describe('the game prize page', () => {
  it.each([
    ['p_popstar', 'game', '/tpl/popstar/homeBg.png'],
    ['p_weixinfeiji', 'welfare', '/tpl/weixinfeiji/homeBg.png'],
    ['p_chess', 'welfare', '/tpl/chess/homeBg.png'],
  ] as const)('%s: as a preview it shows the wizard document (background, consult), sends nothing; its leads go to "%s"', (key, formType, bg) => {
    const o = preparePage(createPage, { route: `/pages/tpl/game/${key}/default/index`, params: { group: 'game', template: key } });
    const doc = makeDocument(key, '3');
    o.page.preview(doc);
    o.page.onShow();
    // Reactive state returns a proxy, so toRaw is needed to compare with the very object that was
    // passed in.
    expect(toRaw(o.page.play.state.pageData)).toBe(doc);
    expect(o.page.play.setting().backgroundImg).toBe(bg);
    expect(o.page.play.blocks()).toEqual([]);
    expect(o.page.play.collecting()).toBe(true);
    expect(o.page.play.collect.props.type).toBe(formType);
    o.page.play.openBanner();
    expect(o.page.play.state.collectFlag).toBe(false);
    // Checked last, so it covers onShow and the banner press as well as the preview call.
    expect(o.platform.http.sent).toEqual([]);
  });

  it('opened with a mid it loads the activity', () => {
    const o = preparePage(createPage, { params: { group: 'game', template: 'p_chess' } });
    o.open({ mid: 'g7' });
    // Only the request and its mid are checked here; no reply is given, so the loading message is
    // still up.
    expect(o.platform.http.last('/money/api/index/qi_welfare_info').body).toMatchObject({ mid: 'g7' });
    expect(o.platform.feedback.loading?.title).toBe('活动加载中...');
  });
});
