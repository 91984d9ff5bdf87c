/*
 * Checks what a new activity document holds for each template, how the prize wheel is divided and
 * turned, and which stored records are accepted. The template tests build documents with
 * makeDocument and compare settings, awards and content blocks with literal values, so a changed
 * default fails here. The wheel tests are plain arithmetic on degrees. The parsing tests take one
 * good record, break it, and read an ok flag that leads either to the document or to the field at
 * fault.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_AWARDS,
  addedAward,
  awardAngles,
  awardTypeName,
  contentBlocks,
  defaultAwards,
  makeDocument,
  nextWheelDeg,
  parseActivity,
  templateList,
  templateOf,
  type TemplateKey,
} from './activity';

afterEach(() => vi.restoreAllMocks());

describe('the six templates', () => {
  it.each<[TemplateKey, string, Record<string, string>, string, string]>([
    ['p_turntable', 'turntableData', {
      backgroundImg: '/tpl/turntable/homeBg.jpg', titleImg: '/tpl/turntable/banner.png',
      mainImg: '/tpl/turntable/rotatePan.png', startImg: '/tpl/turntable/start.png',
    }, 'saveWelfare', 'turntable'],
    ['p_guaguale', 'guagualeData', { backgroundImg: '/tpl/guaguale/homeBg.jpg', titleImg: '/tpl/guaguale/banner.png' }, 'saveWelfare', 'guaguale'],
    ['p_egg', 'eggData', { backgroundImg: '/tpl/egg/homeBg.jpg', titleImg: '/tpl/egg/banner.png' }, 'saveWelfare', 'egg'],
    ['p_popstar', 'popstarData', { backgroundImg: '/tpl/popstar/homeBg.png' }, 'saveGame', ''],
    ['p_weixinfeiji', 'weixinfeijiData', { backgroundImg: '/tpl/weixinfeiji/homeBg.png' }, 'saveGame', ''],
    ['p_chess', 'chessData', { backgroundImg: '/tpl/chess/homeBg.png' }, 'saveGame', ''],
  ])('%s: work-copy key %s, only its own pictures, publish endpoint and function block', (key, storeKey, pictures, publish, fn) => {
    const t = templateOf(key);
    expect(t.storeKey).toBe(storeKey);
    expect(t.publish).toBe(publish);
    const { setting, pages } = makeDocument(key);
    // All four fields are compared for every row, also those the row leaves out: p_egg lists no
    // mainImg, so its setting must give undefined there rather than another template's picture.
    for (const field of ['backgroundImg', 'titleImg', 'mainImg', 'startImg'] as const) expect(setting[field]).toBe(pictures[field]);
    const blocks = contentBlocks(pages);
    if (fn) {
      // Each block is reduced to its type plus its name, or its imgtype where it has no name; the
      // list comparison fixes the order too.
      expect(blocks.map((b) => [b.type, 'name' in b ? b.name : b.imgtype])).toEqual([
        ['image', 'title'], ['function', fn], ['text', 'chance'], ['block', 'record'], ['block', 'award'], ['block', 'contact'], ['block', 'desc'],
      ]);
      expect(blocks[0]).toMatchObject({ style: 'width: 94%;height: 260rpx;margin: 40rpx 3%;' });
    } else {
      expect(blocks).toEqual([]);
    }
  });

  it('lottery settings carry joinFlag, addNum, dayNum; games only dayNum; no desc and no score by default', () => {
    expect(makeDocument('p_egg').setting).toMatchObject({ joinFlag: '1', addNum: '10', dayNum: '0', awardNum: '0', companyName: '', phone: '' });
    const game = makeDocument('p_chess').setting;
    expect(game).toMatchObject({ dayNum: '0', awardNum: '0' });
    expect(game).not.toHaveProperty('joinFlag');
    expect(game).not.toHaveProperty('addNum');
    // Runs over templateList rather than a fixed set of keys, so a template added to that list is
    // checked as well.
    for (const t of templateList) {
      expect(makeDocument(t.key).setting).not.toHaveProperty('desc');
      expect(makeDocument(t.key).setting).not.toHaveProperty('score');
    }
  });

  it('a game document starts collecting name and telephone like a lottery one', () => {
    for (const key of ['p_popstar', 'p_turntable'] as const) {
      expect(makeDocument(key, '9')).toMatchObject({
        type_id: '9', is_collect: '1', collect_columns: 'username,mobile', status: '1', address_type: '1', bonus_start: '0.1', bonus_end: '0.5', total_price: '',
      });
    }
  });

  it('four default awards, the two fixed ones first; each document gets its own copy', () => {
    expect(defaultAwards()).toEqual([
      { name: '现金奖', logo: '/tpl/common/zpj.png', number: '0', percent: '0', awardtype: '1', disabled: true },
      { name: '安慰奖', logo: '/tpl/common/zp0.png', number: '0', percent: '0', awardtype: '1', disabled: true },
      { name: '价值100元礼品(示例)', logo: '/tpl/common/zp1.png', number: '4', percent: '5', awardtype: '1' },
      { name: '价值200元礼品(示例)', logo: '/tpl/common/zp2.png', number: '6', percent: '1', awardtype: '1' },
    ]);
    // The change goes into a nested award on purpose: a copy of the outer list alone would still
    // share the award objects, and the new name would show up in the next document.
    const a = makeDocument('p_turntable');
    a.setting.awardList[2].name = 'changed';
    expect(makeDocument('p_turntable').setting.awardList[2].name).toBe('价值100元礼品(示例)');
    expect(makeDocument('p_turntable').pages).not.toBe(a.pages);
  });

  it('added awards take the pictures 3 to 6 from the four defaults up to eight', () => {
    // The argument is the number of awards already there: 4 gives zp3.png and 7 gives zp6.png, the
    // eighth and last award.
    const logos = [4, 5, 6, 7].map((n) => addedAward(n).logo);
    expect(logos).toEqual(['/tpl/common/zp3.png', '/tpl/common/zp4.png', '/tpl/common/zp5.png', '/tpl/common/zp6.png']);
    expect(MAX_AWARDS).toBe(8);
  });

  it('prize kind names follow each template: the turntable lists virtual first, the others physical', () => {
    // The same stored code reads differently per template, so a code cannot be turned into a name
    // without the template key.
    expect([awardTypeName('p_turntable', '1'), awardTypeName('p_turntable', '2')]).toEqual(['虚拟奖品', '实物奖品']);
    expect([awardTypeName('p_egg', '1'), awardTypeName('p_egg', '2')]).toEqual(['实物奖品', '虚拟奖品']);
  });
});

describe('the wheel', () => {
  // An award spans 360/n degrees: with 6 awards, award 2 starts at 2 × 60 = 120 and its middle
  // lies 30 further, at 150.
  it.each([
    [4, 0, 0, 45],
    [4, 3, 270, 315],
    [8, 0, 0, 22.5],
    [8, 7, 315, 337.5],
    [6, 2, 120, 150],
  ])('%i awards: award %i has its divider at %f° and its middle at %f°', (n, i, line, deg) => {
    expect(awardAngles(n, i)).toEqual({ line, deg });
  });

  it('turns forward below 300°, backward from 300° on', () => {
    // The expected results are 720 − deg forward and −deg backward, whatever the exact current
    // angle: 720 − 315 = 405, then −135 from 405, then 720 − 45 = 675. The last two cases sit on
    // either side of the 300 limit.
    expect(nextWheelDeg(0, 315)).toBe(405);
    expect(nextWheelDeg(405, 135)).toBe(-135);
    expect(nextWheelDeg(-135, 45)).toBe(675);
    expect(nextWheelDeg(299, 45)).toBe(675);
    expect(nextWheelDeg(300, 45)).toBe(-45);
  });
});

describe('the service copy', () => {
  const good = { id: 7, mid: 'm1', setting: JSON.stringify({ awardList: defaultAwards(), companyName: 'A' }), pages: '[{"id":"page1","type":"page","content":[]}]' };

  it('parses setting and pages from their JSON texts and keeps the service fields', () => {
    const parsed = parseActivity(good);
    expect(parsed.ok).toBe(true);
    // Narrows the type for the compiler, which expect does not do; a failed parse has already
    // thrown on the line before.
    if (!parsed.ok) return;
    expect(parsed.doc.setting.companyName).toBe('A');
    expect(parsed.doc.pages[0].id).toBe('page1');
    expect(parsed.doc.id).toBe(7);
  });

  // A list and null are valid JSON, so parsing alone does not catch them; the shape must be
  // checked too. The award list is blamed only once setting is a proper record.
  it.each([
    ['setting that is not JSON', { ...good, setting: '{"awardList": [' }, 'setting'],
    ['pages that are not JSON', { ...good, pages: '[{' }, 'pages'],
    ['setting that is a list', { ...good, setting: '[]' }, 'setting'],
    ['setting that is null', { ...good, setting: 'null' }, 'setting'],
    ['pages that are a record', { ...good, pages: '{}' }, 'pages'],
    ['no award list', { ...good, setting: '{"companyName":"A"}' }, 'awardList'],
    ['an empty award list', { ...good, setting: '{"awardList":[]}' }, 'awardList'],
    ['no record at all', null, 'data'],
  ])('refuses %s', (_, data, field) => {
    const parsed = parseActivity(data);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.fault.field).toBe(field);
  });
});
