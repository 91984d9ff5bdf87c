/*
 * Drives the video composer page against a fake platform: a helper signs in, opens the page and
 * answers the balance request, then each test picks files, answers the upload and save requests by
 * hand and reads the page state. Since uploads stay pending until answered, tests can look at the
 * preview and progress in between, or answer two uploads out of order. A publish runs from submit
 * through the confirmation modal to the save request, and has to be answered in that order. The
 * second group starts from a published record and checks which values carry over and how the
 * budget is compared.
 */
import { describe, expect, it } from 'vitest';
import { preparePage, signIn } from '../../test/page';
import { fail, flush, ok } from '../../test/fake';
import createPage, { UPLOAD_FAILED } from './video';

const MONEY = '/money/user/getUserMoney';
const SAVE = '/money/vedio/save';
const DETAIL = '/money/api/index/qi_vedio_info';
const UPLOAD = '/money/uploader/video';

/**
 * Signing in comes before open so that the page finds a token. The balance reply is awaited, so
 * the form is already filled when a test starts: with money of 100.00 the budget field starts at
 * 100.00.
 */
async function opened(money = '100.00', query: Record<string, string> = {}) {
  const o = preparePage(createPage, { route: '/pages/release/video' });
  signIn(o, 'tok-1');
  o.open(query);
  await o.platform.http.pending(MONEY).reply(ok({ money, freeze_price: '0.00', gold: 0 }));
  return o;
}

type Opened = Awaited<ReturnType<typeof opened>>;

/** Pick a video; its upload is left pending. */
function pick(o: Opened, name = 'clip.mp4') {
  // The file is queued before chooseVideo runs, because the page asks the picker straight away.
  o.platform.media.willPick([name]);
  return o.page.chooseVideo();
}

/**
 * Resolves only once the stored path is in the form. The flush is needed because the page sends
 * the upload after the picker's promise has resolved, so there is no request to answer before
 * that.
 */
async function uploaded(o: Opened, stored: string, name = 'clip.mp4') {
  const done = pick(o, name);
  await flush();
  await o.platform.http.pending(UPLOAD).reply(ok(stored, '上传成功'));
  await done;
}

describe('the video composer', () => {
  it('has a single cover and no preset reward range', async () => {
    const o = await opened();
    expect(o.page.upload.props).toMatchObject({ limit: 1, fileKeyName: 'imgFile', formData: { KBM_TOKEN: 'tok-1' } });
    // One stored path already reaches the limit of 1, so the add tile disappears.
    o.page.state.imageData = ['/upload/img/c.jpg'];
    expect(o.page.upload.showAdd()).toBe(false);
    expect(o.page.state.form).toMatchObject({ look_bonus_start: '', look_bonus_end: '', path: '', logo: '', total_price: '100.00' });
  });

  it('previews the chosen video at once and shows the upload moving, then takes the stored path', async () => {
    const o = await opened();
    const done = pick(o);
    await flush();
    expect(o.page.previewSrc()).toBe('blob:local/clip.mp4');
    // Zero, not null: chooseVideo sets progress to 0 before the request goes out, so the bar shows
    // from the start.
    expect(o.page.progressPercent()).toBe(0);
    const req = o.platform.http.pending(UPLOAD);
    expect(req).toMatchObject({ kind: 'upload', field: 'file', body: { KBM_TOKEN: 'tok-1' } });
    expect(req.url).toBe('http://svc.test/money/uploader/video');
    // A fraction from 0 to 1 is expected here; 0.42 becomes Math.round(42), so 42 percent.
    await req.progress(0.42);
    expect(o.page.progressPercent()).toBe(42);
    await req.reply(ok('/upload/video/a.mp4', '上传成功'));
    await done;
    expect(o.page.state.form.path).toBe('/upload/video/a.mp4');
    expect(o.page.progressPercent()).toBeNull();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '上传成功', icon: 'none' });
  });

  // The rows take the three ways an upload can end badly: a 502 body is not parsed and gives the
  // general message, a parsed refusal shows its own msg, and a rejected request shows the error's
  // message.
  it.each([
    ['a status other than 200', (r: { reply: (b: unknown, s?: number) => Promise<void> }) => r.reply('Bad Gateway', 502), UPLOAD_FAILED],
    ['a refusal of the file', (r: { reply: (b: unknown) => Promise<void> }) => r.reply(fail('只能上传 MP4、MOV 或 WebM 格式的视频')), '只能上传 MP4、MOV 或 WebM 格式的视频'],
    ['no reply at all', (r: { fail: () => Promise<void> }) => r.fail(), 'network down'],
  ] as const)('after %s the path stays empty and publishing stops at "请上传视频"', async (_label, answer, message) => {
    const o = await opened();
    const done = pick(o);
    await flush();
    expect(o.page.previewSrc()).toBe('blob:local/clip.mp4');
    // The cast is needed because each row's answer function asks for a differently shaped request.
    await answer(o.platform.http.pending(UPLOAD) as never);
    await done;
    expect(o.platform.feedback.lastToast()).toEqual({ title: message, icon: 'none' });
    expect(o.page.state.form.path).toBe('');
    // With no earlier upload, previewOfPath is empty, so the fallback clears the preview, and the
    // empty path leaves previewSrc nothing to build an address from.
    expect(o.page.previewSrc()).toBe('');
    expect(o.page.progressPercent()).toBeNull();
    // A title is filled in so that submit gets as far as the video check.
    o.page.state.form.title = '新品';
    await o.page.submit();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '请上传视频', icon: 'none' });
    expect(o.platform.http.to(SAVE)).toEqual([]);
  });

  it('a second video replaces the path; a late reply of the first does not', async () => {
    const o = await opened();
    await uploaded(o, '/upload/video/one.mp4', 'one.mp4');
    const first = pick(o, 'two.mp4');
    await flush();
    const slow = o.platform.http.pending(UPLOAD);
    const second = pick(o, 'three.mp4');
    await flush();
    // Both uploads are unsettled now, so the newer one is found by excluding the one already held
    // in slow.
    const fast = o.platform.http.to(UPLOAD).find((r) => !r.settled && r !== slow)!;
    await fast.reply(ok('/upload/video/three.mp4'));
    // This reply belongs to pick 2 while the counter stands at 3, so upload returns before it
    // touches the path, the preview or the progress.
    await slow.reply(ok('/upload/video/two.mp4'));
    await Promise.all([first, second]);
    expect(o.page.state.form.path).toBe('/upload/video/three.mp4');
    expect(o.page.previewSrc()).toBe('blob:local/three.mp4');
  });

  it('stops at "请输入最低浏览奖金" when the reward fields are empty', async () => {
    const o = await opened();
    await uploaded(o, '/upload/video/a.mp4');
    o.page.state.form.title = '新品';
    // No modal has to be answered: a failed rule ends submit before the confirmation.
    await o.page.submit();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '请输入最低浏览奖金', icon: 'none' });
  });

  it('publishes the cover and the video, then empties the form and the preview and opens the video tab', async () => {
    const o = await opened('100.00');
    await uploaded(o, '/upload/video/a.mp4');
    Object.assign(o.page.state.form, { title: '新品', total_price: '20', look_bonus_start: '0.1', look_bonus_end: '0.3' });
    o.page.state.imageData = ['/upload/img/cover.jpg'];
    // Not awaited yet, since submit settles only after the modal and the save request below have
    // been answered.
    const pressed = o.page.submit();
    await o.platform.feedback.lastModal()!.answer(true);
    const save = o.platform.http.pending(SAVE);
    // An exact match, so a new ad must carry no mid, and the untouched share rewards go out as
    // empty strings.
    expect(save.body).toEqual({
      title: '新品',
      logo: '/upload/img/cover.jpg',
      path: '/upload/video/a.mp4',
      total_price: '20',
      look_bonus_start: '0.1',
      look_bonus_end: '0.3',
      share_bonus_start: '',
      share_bonus_end: '',
      status: '1',
      address_type: '1',
      province: '',
      province_name: '',
      city: '',
      city_name: '',
      is_collect: '1',
      collect_columns: 'username,mobile',
      KBM_TOKEN: 'tok-1',
    });
    await save.reply(ok({ mid: 'v1' }, '发布成功'));
    await pressed;
    expect(o.page.state.form.path).toBe('');
    expect(o.page.state.imageData).toEqual([]);
    // previewSrc looks at video.preview before the path, so emptying the form alone would leave
    // the old clip showing; the page's onReset clears it too.
    expect(o.page.previewSrc()).toBe('');
    // The move to the hall waits on a timer, so the fake clock has to pass 1000 ms first.
    o.platform.timers.advance(1000);
    expect(o.platform.nav.calls).toEqual([{ op: 'push', url: '/pages/release/hall?index=2' }]);
  });

  it('publishes without a cover', async () => {
    const o = await opened();
    await uploaded(o, '/upload/video/a.mp4');
    Object.assign(o.page.state.form, { title: '新品', total_price: '5', look_bonus_start: '0.1', look_bonus_end: '0.3' });
    // Left unawaited because this test never answers the save, and submit would not settle.
    void o.page.submit();
    await o.platform.feedback.lastModal()!.answer(true);
    expect(o.platform.http.pending(SAVE).body.logo).toBe('');
  });

  it('shows a refusal of the save, such as a video still being processed', async () => {
    const o = await opened();
    await uploaded(o, '/upload/video/a.mp4');
    Object.assign(o.page.state.form, { title: '新品', total_price: '5', look_bonus_start: '0.1', look_bonus_end: '0.3' });
    const pressed = o.page.submit();
    await o.platform.feedback.lastModal()!.answer(true);
    await o.platform.http.pending(SAVE).reply(fail('视频正在处理中，请稍候再发布'));
    await pressed;
    expect(o.platform.feedback.lastToast()).toEqual({ title: '视频正在处理中，请稍候再发布', icon: 'none' });
    // A refused save keeps the form, so the same upload can be published again later.
    expect(o.page.state.form.path).toBe('/upload/video/a.mp4');
  });
});

describe('editing a published video ad', () => {
  const record = {
    mid: 'v1',
    title: '旧标题',
    path: '/upload/video/old.mp4',
    logo: '/upload/img/old.jpg',
    total_price: '20.00',
    look_bonus_start: '0.10',
    look_bonus_end: '0.50',
    share_bonus_start: '0.00',
    share_bonus_end: '0.00',
    address_type: '1',
    is_collect: '1',
    collect_columns: 'username,mobile',
  };

  // Opens with a mid, which makes the page load the record; its reply is given before the
  // balance's. The balance can be lowered to test a raise the user can't afford.
  async function editing(money = '100.00') {
    const o = preparePage(createPage, { route: '/pages/release/video' });
    signIn(o, 'tok-1');
    o.open({ mid: 'v1' });
    await o.platform.http.pending(DETAIL).reply(ok(record));
    await o.platform.http.pending(MONEY).reply(ok({ money }));
    return o;
  }

  it('keeps the published cover and video when untouched, and previews the published video', async () => {
    const o = await editing();
    expect(o.page.state.imageData).toEqual(['/upload/img/old.jpg']);
    // Nothing was picked, so video.preview is empty and the address is built from the form's path
    // on the static-file base.
    expect(o.page.previewSrc()).toBe('http://img.test/upload/video/old.mp4');
    expect(o.page.rewardsEditable()).toBe(false);
    o.page.state.form.total_price = '30';
    void o.page.submit();
    await o.platform.feedback.lastModal()!.answer(true);
    expect(o.platform.http.pending(SAVE).body).toMatchObject({ mid: 'v1', logo: '/upload/img/old.jpg', path: '/upload/video/old.mp4', total_price: '30' });
  });

  it('refuses a budget below the published one, and asks only for the raise against the balance', async () => {
    const o = await editing('5.00');
    // One cent under the published 20.00, the closest amount that must be refused.
    o.page.state.form.total_price = '19.99';
    await o.page.submit();
    expect(o.platform.feedback.lastToast()).toEqual({ title: '不能低于发布的最小金额', icon: 'none' });
    expect(o.page.payment.state.payPopup).toBe(false);
    // 20.00 published, 30 asked: 10 to pay against a balance of 5
    o.page.state.form.total_price = '30';
    await o.page.submit();
    // The price tells the two readings apart: both 30 and the raise of 10 exceed the balance of 5,
    // but only the raise gives 10.00.
    expect(o.page.payment.state).toMatchObject({ payPopup: true, price: '10.00' });
    expect(o.platform.http.to(SAVE)).toEqual([]);
  });
});
