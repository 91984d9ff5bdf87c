/*
 * Exercises the picture control on a fake platform: picking and uploading, limits, failures,
 * deletion, preview and drag reordering. Each test binds the control to a list, queues the files
 * the picker will return, and then answers the held uploads by hand, so the order in which they
 * finish is under the test's control. Results are read from the bound list, the recorded events,
 * the toasts and the requests sent. The drag tests send no requests and instead feed finger
 * positions to the touch handlers.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createApi } from '../shared/api';
import { testSettings } from '../test/page';
import { createFakePlatform, flush, ok, fail } from '../test/fake';
import { createImageUpload, notAllUploaded, type AddEvent, type DeleteEvent, type ImageUploadProps } from './image-upload';
import { UPLOADS_PER_USER } from '../shared/rules';
import { createUtils } from '../common/utils';

const UPLOAD = 'http://svc.test/money/uploader/img';

/**
 * Builds a control bound to a reactive list, with an upload address and no limit unless `props`
 * says otherwise. `props` is spread last, so a key given as undefined replaces the default too.
 */
function setup(props: Partial<ImageUploadProps> = {}, list: string[] = []) {
  const platform = createFakePlatform();
  const api = createApi(testSettings);
  const page = reactive({ images: list });
  const events = { input: [] as string[][], add: [] as AddEvent[], delete: [] as DeleteEvent[] };
  const control = createImageUpload(
    { platform, api },
    {
      // The accessor pair plays the part of a two-way binding: a new list the control assigns
      // lands in `page.images`, where the tests read it.
      get value() {
        return page.images;
      },
      set value(v) {
        page.images = v as string[];
      },
      serverUrl: UPLOAD,
      fileKeyName: 'imgFile',
      formData: { KBM_TOKEN: 'tok-1' },
      ...props,
    },
    {
      // The handlers record copies, so a later change to the live list can't alter what an earlier
      // event is seen to have carried.
      input: (l) => events.input.push([...l]),
      add: (e) => events.add.push({ ...e, allImages: [...e.allImages] }),
      delete: (e) => events.delete.push({ ...e, allImages: [...e.allImages] }),
    },
  );
  // A function rather than a fixed list, because waiting files send their requests only later and
  // the tests ask again after a reply.
  const uploads = () => platform.http.to('/money/uploader/img');
  return { platform, page, events, control, uploads };
}

/** Pick files and let the control start their uploads. */
async function pick(o: ReturnType<typeof setup>, names: string[]) {
  // The files must be queued before the picker opens, since `chooseImage` asks for them straight
  // away.
  o.platform.media.willPick(names);
  const done = o.control.chooseImage();
  await flush();
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and `pick` would wait for uploads that the test has yet to answer.
  return { done };
}

describe('the add tile', () => {
  it('hides at the limit and shows again after a delete', () => {
    const o = setup({ limit: 1 }, ['/upload/a.jpg']);
    expect(o.control.showAdd()).toBe(false);
    o.control.deleteImage(0);
    expect(o.control.showAdd()).toBe(true);
  });

  // An `enableAdd` passed as undefined counts as left out, so the tile stays visible; only false
  // hides it here.
  it.each([
    [{}, true],
    [{ enableAdd: false }, false],
    [{ enableAdd: undefined, limit: 6 }, true],
  ])('with %o is shown: %s', (props, shown) => {
    expect(setup(props).control.showAdd()).toBe(shown);
  });

  it('asks the picker for the free places, or 999 without a limit', async () => {
    const limited = setup({ limit: 6 }, ['/a.jpg', '/b.jpg']);
    limited.platform.media.willPick(null);
    await limited.control.chooseImage();
    // Six places less the two pictures already held leaves four.
    expect(limited.platform.media.requests[0].count).toBe(4);

    const open = setup({});
    open.platform.media.willPick(null);
    await open.control.chooseImage();
    expect(open.platform.media.requests[0].count).toBe(999);
    expect(open.platform.feedback.toasts).toEqual([]);
    expect(open.events.input).toEqual([]);
  });
});

describe('adding pictures', () => {
  // Four held and three picked make seven, one above the limit. The pick is refused whole rather
  // than cut down to the two files that would fit.
  it('refuses a pick above the limit with the toast and uploads nothing', async () => {
    const o = setup({ limit: 6 }, ['/1.jpg', '/2.jpg', '/3.jpg', '/4.jpg']);
    await pick(o, ['a.jpg', 'b.jpg', 'c.jpg']);
    expect(o.platform.feedback.lastToast()).toEqual({ title: '图片总数限制为6张，当前还可以选2张', icon: 'none', duration: 2000 });
    expect(o.uploads()).toEqual([]);
    expect(o.page.images).toHaveLength(4);
    expect(o.events.input).toEqual([]);
  });

  // The replies come as a, c, b, yet the paths must follow the picking order a, b, c. They are
  // appended together once the last upload has ended, so the list is still empty after two of the
  // three.
  it('uploads every file at once and appends the stored paths in picking order, whatever order they finish in', async () => {
    const o = setup({ limit: 6, flag: 'mainImg' });
    const { done } = await pick(o, ['a.jpg', 'b.jpg', 'c.jpg']);
    const sent = o.uploads();
    expect(sent).toHaveLength(3);
    expect(sent.map((r) => [r.file?.name, r.field, r.body])).toEqual([
      ['a.jpg', 'imgFile', { KBM_TOKEN: 'tok-1' }],
      ['b.jpg', 'imgFile', { KBM_TOKEN: 'tok-1' }],
      ['c.jpg', 'imgFile', { KBM_TOKEN: 'tok-1' }],
    ]);
    expect(o.platform.feedback.titles).toEqual(['上传进度：0/3']);
    await sent[0].reply(ok('/upload/img/a.jpg'));
    await sent[2].reply(ok('/upload/img/c.jpg'));
    expect(o.page.images).toEqual([]);
    await sent[1].reply(ok('/upload/img/b.jpg'));
    await done;
    expect(o.platform.feedback.titles).toEqual(['上传进度：0/3', '上传进度：1/3', '上传进度：2/3', '上传进度：3/3']);
    expect(o.platform.feedback.toasts[1].duration).toBe(500);
    expect(o.page.images).toEqual(['/upload/img/a.jpg', '/upload/img/b.jpg', '/upload/img/c.jpg']);
    // `currentImages` holds the local addresses of this pick, while `allImages` holds the stored
    // paths of the full list.
    expect(o.events.add).toEqual([
      {
        currentImages: ['blob:local/a.jpg', 'blob:local/b.jpg', 'blob:local/c.jpg'],
        allImages: ['/upload/img/a.jpg', '/upload/img/b.jpg', '/upload/img/c.jpg'],
        flag: 'mainImg',
      },
    ]);
    expect(o.events.input).toEqual([['/upload/img/a.jpg', '/upload/img/b.jpg', '/upload/img/c.jpg']]);
  });

  // Three ways to lose one file: no reply at all, a 502 status, and a normal status with a body
  // that isn't the service's envelope. The last two share a message; the first tells of the
  // network.
  it.each([
    ['fails without a reply', (r: { fail(): Promise<void> }) => r.fail(), '网络异常，请检查网络后重试'],
    ['is answered with another status', (r: { reply(b: unknown, s?: number): Promise<void> }) => r.reply('Bad Gateway', 502), '图片上传失败，请重试'],
    ['is answered with a body that is no envelope', (r: { reply(b: unknown, s?: number): Promise<void> }) => r.reply('<html>oops</html>'), '图片上传失败，请重试'],
  ])('keeps the others of the pick when the second upload %s, and says what was lost', async (_label, answer, said) => {
    const o = setup({ limit: 6 }, ['/upload/old.jpg']);
    const { done } = await pick(o, ['a.jpg', 'b.jpg', 'c.jpg']);
    const [a, b, c] = o.uploads();
    await a.reply(ok('/upload/img/a.jpg'));
    // The rows' callbacks declare different parameter types, and `never` is assignable to each of
    // them.
    await answer(b as never);
    await c.reply(ok('/upload/img/c.jpg'));
    await done;
    expect(o.page.images).toEqual(['/upload/old.jpg', '/upload/img/a.jpg', '/upload/img/c.jpg']);
    // The lost file is absent from both lists, so the local addresses still pair up with the newly
    // stored paths.
    expect(o.events.add).toEqual([
      { currentImages: ['blob:local/a.jpg', 'blob:local/c.jpg'], allImages: ['/upload/old.jpg', '/upload/img/a.jpg', '/upload/img/c.jpg'], flag: undefined },
    ]);
    expect(o.events.input).toHaveLength(1);
    // Progress counts successes only: with one of three lost it ends at 2/3, and the closing toast
    // gives the number lost and the reason.
    expect(o.platform.feedback.titles).toEqual(['上传进度：0/3', '上传进度：1/3', '上传进度：2/3', notAllUploaded(1, said)]);
  });

  // When nothing of the pick got through, the service's message appears as it is, without the "not
  // all uploaded" wording used when some files were kept.
  it('adds nothing, and says why, when the service refuses every file of the pick', async () => {
    const o = setup({});
    const { done } = await pick(o, ['notes.jpg']);
    await o.uploads()[0].reply(fail('只能上传 JPG、PNG、GIF 或 WebP 格式的图片'));
    await done;
    expect(o.page.images).toEqual([]);
    expect(o.events.add).toEqual([]);
    expect(o.platform.feedback.lastToast()?.title).toBe('只能上传 JPG、PNG、GIF 或 WebP 格式的图片');
  });

  it('keeps the uploaded file when the service refuses another, and says why', async () => {
    const o = setup({});
    const { done } = await pick(o, ['a.jpg', 'notes.jpg']);
    const [a, b] = o.uploads();
    await a.reply(ok('/upload/img/a.jpg'));
    await b.reply(fail('只能上传 JPG、PNG、GIF 或 WebP 格式的图片'));
    await done;
    expect(o.page.images).toEqual(['/upload/img/a.jpg']);
    expect(o.platform.feedback.lastToast()?.title).toBe(notAllUploaded(1, '只能上传 JPG、PNG、GIF 或 WebP 格式的图片'));
  });

  // File a was already stored when the control went away, but a pick is added only as a whole, so
  // it is dropped as well. The pick's promise still settles, and no further toast or event
  // follows.
  it('drops uploads that finish after the control is gone', async () => {
    const o = setup({});
    const { done } = await pick(o, ['a.jpg', 'b.jpg']);
    const [a, b] = o.uploads();
    await a.reply(ok('/upload/img/a.jpg'));
    o.control.destroy();
    await b.reply(ok('/upload/img/b.jpg'));
    await done;
    expect(o.page.images).toEqual([]);
    expect(o.events.add).toEqual([]);
    expect(o.platform.feedback.titles).toEqual(['上传进度：0/2', '上传进度：1/2']);
  });

  // The switch silences the updates but not the opening 0/2 toast.
  it('shows only the first progress toast when progress is turned off', async () => {
    const o = setup({ showUploadProgress: false });
    const { done } = await pick(o, ['a.jpg', 'b.jpg']);
    for (const r of o.uploads()) await r.reply(ok(`/upload/img/${r.file?.name}`));
    await done;
    expect(o.platform.feedback.titles).toEqual(['上传进度：0/2']);
    expect(o.page.images).toEqual(['/upload/img/a.jpg', '/upload/img/b.jpg']);
  });

  // Two uploads under way out of three places leave one free, so a pick of two is refused although
  // the bound list is still empty. With c under way as well, all three places are taken and the
  // add tile hides.
  it('counts pictures still uploading against the limit, and each pick adds its own', async () => {
    const o = setup({ limit: 3 });
    const { done: first } = await pick(o, ['a.jpg', 'b.jpg']);
    expect(o.control.showAdd()).toBe(true);
    await pick(o, ['c.jpg', 'd.jpg']);
    expect(o.platform.feedback.lastToast()?.title).toBe('图片总数限制为3张，当前还可以选1张');
    const { done: second } = await pick(o, ['c.jpg']);
    expect(o.control.showAdd()).toBe(false);
    // The refused pick sent nothing, so the third request belongs to the later pick of c.
    const [a, b, c] = o.uploads();
    await c.reply(ok('/upload/img/c.jpg'));
    await second;
    expect(o.page.images).toEqual(['/upload/img/c.jpg']);
    await a.reply(ok('/upload/img/a.jpg'));
    await b.reply(ok('/upload/img/b.jpg'));
    await first;
    // Order is kept within a pick, not between picks: c's pick ended first and stands first, then
    // a and b follow together.
    expect(o.page.images).toEqual(['/upload/img/c.jpg', '/upload/img/a.jpg', '/upload/img/b.jpg']);
  });

  it('adds local addresses without an upload address', async () => {
    // The key has to be given as undefined; left out, the helper's own upload address would apply.
    const o = setup({ serverUrl: undefined });
    await pick(o, ['a.jpg', 'b.jpg']);
    expect(o.uploads()).toEqual([]);
    expect(o.page.images).toEqual(['blob:local/a.jpg', 'blob:local/b.jpg']);
    expect(o.events.add[0].currentImages).toEqual(['blob:local/a.jpg', 'blob:local/b.jpg']);
    expect(o.events.input).toHaveLength(1);
  });

  // An empty text can't take new entries in place, so the owner learns of the list through the
  // `input` event. The control is built directly here because the helper binds a real list.
  it('gives the owner a new list when the bound value was an empty text', async () => {
    const platform = createFakePlatform();
    const lists: string[][] = [];
    const control = createImageUpload({ platform, api: createApi(testSettings) }, { value: '' }, { input: (l) => lists.push(l) });
    platform.media.willPick(['a.jpg']);
    await control.chooseImage();
    expect(lists).toEqual([['blob:local/a.jpg']]);
  });
});

describe('uploads under way', () => {
  it(`keeps at most ${UPLOADS_PER_USER} under way and starts the next as one ends, counting every file`, async () => {
    const o = setup({});
    // Two files more than may run at once, so that some have to wait.
    const names = Array.from({ length: UPLOADS_PER_USER + 2 }, (_, i) => `p${i}.jpg`);
    const { done } = await pick(o, names);
    expect(o.uploads()).toHaveLength(UPLOADS_PER_USER);
    // The total counts the waiting files from the start, not just those already sent.
    expect(o.platform.feedback.titles).toEqual([`上传进度：0/${names.length}`]);
    // the last of the running ones ends first: the next waiting file takes its place
    await o.uploads()[UPLOADS_PER_USER - 1].reply(ok(`/upload/img/p${UPLOADS_PER_USER - 1}.jpg`));
    // One request has ended and its place is taken again, so the number ever sent is one above the
    // cap.
    expect(o.uploads()).toHaveLength(UPLOADS_PER_USER + 1);
    expect(o.uploads()[UPLOADS_PER_USER].file?.name).toBe(`p${UPLOADS_PER_USER}.jpg`);
    // Answers the oldest open request each round and checks the cap each time. One file was
    // answered before the loop, so the open requests run out one round early and the break ends
    // it.
    for (let i = 0; i < names.length; i++) {
      const sent = o.uploads();
      const open = sent.filter((r) => !r.settled);
      expect(open.length).toBeLessThanOrEqual(UPLOADS_PER_USER);
      if (open.length === 0) break;
      await open[0].reply(ok(`/upload/img/${open[0].file?.name}`));
    }
    await done;
    expect(o.uploads()).toHaveLength(names.length);
    // The file that finished first was the last of the opening batch, yet the list still follows
    // the picking order.
    expect(o.page.images).toEqual(names.map((n) => `/upload/img/${n}`));
    expect(o.platform.feedback.titles.at(-1)).toBe(`上传进度：${names.length}/${names.length}`);
  });

  it('shares the places between the controls of the app, so a second pick waits for the first', async () => {
    const first = setup({});
    const platform = first.platform;
    // The second control gets the first one's platform, so the requests of both land in one record
    // and can be counted together.
    const other = createImageUpload({ platform, api: createApi(testSettings) }, { value: [], serverUrl: UPLOAD });
    await pick(first, Array.from({ length: UPLOADS_PER_USER }, (_, i) => `a${i}.jpg`));
    platform.media.willPick(['b.jpg']);
    const second = other.chooseImage();
    await flush();
    // The first pick holds each of the places, so b.jpg has been picked but has sent no request
    // yet.
    expect(first.uploads()).toHaveLength(UPLOADS_PER_USER);
    await first.uploads()[0].reply(ok('/upload/img/a0.jpg'));
    expect(first.uploads().at(-1)?.file?.name).toBe('b.jpg');
    await first.uploads().at(-1)!.reply(ok('/upload/img/b.jpg'));
    await second;
    expect(other.images()).toEqual(['/upload/img/b.jpg']);
  });

  // A "429" refusal isn't final while another upload is under way: the file waits for that one to
  // end and is then sent again, which makes b.jpg the third request.
  it('tries a file refused as one too many again once another upload has ended', async () => {
    const o = setup({});
    const { done } = await pick(o, ['a.jpg', 'b.jpg']);
    const [a, b] = o.uploads();
    await b.reply(fail('正在上传的文件过多，请等上传完成后再试', '429'));
    // Still two requests: the retry must not go out right after the refusal, as a is still
    // running.
    expect(o.uploads()).toHaveLength(2);
    await a.reply(ok('/upload/img/a.jpg'));
    const again = o.uploads()[2];
    expect(again.file?.name).toBe('b.jpg');
    await again.reply(ok('/upload/img/b.jpg'));
    await done;
    // The retried file keeps its place in the picking order.
    expect(o.page.images).toEqual(['/upload/img/a.jpg', '/upload/img/b.jpg']);
  });

  // Here a has already ended when b is refused, so no running upload is left whose end could start
  // a retry. The file is reported as lost with the service's reason, and a is kept.
  it('gives up on a file refused as one too many when none of its own is under way, keeping the others', async () => {
    const o = setup({});
    const { done } = await pick(o, ['a.jpg', 'b.jpg']);
    const [a, b] = o.uploads();
    await a.reply(ok('/upload/img/a.jpg'));
    await b.reply(fail('正在上传的文件过多，请等上传完成后再试', '429'));
    await done;
    expect(o.uploads()).toHaveLength(2);
    expect(o.page.images).toEqual(['/upload/img/a.jpg']);
    expect(o.platform.feedback.lastToast()?.title).toBe(notAllUploaded(1, '正在上传的文件过多，请等上传完成后再试'));
  });
});

describe('an upload answered "6001"', () => {
  // The code may come as a text or as a number, and both must count as an ended session.
  it.each(['6001', 6001])('(%j) ends the session once and shows the login prompt, like every other call', async (code) => {
    const platform = createFakePlatform();
    // Real utilities over the fake store, passed to the control below, so that the test can see
    // the session removed and the prompt raised. The shared helper passes none.
    const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav: platform.nav, dialer: platform.dialer });
    utils.setStorage('mtoken', { token: 'tok-1', expire: 3600 });
    const control = createImageUpload({ platform, api: createApi(testSettings), utils }, { value: [], serverUrl: UPLOAD });
    platform.media.willPick(['a.jpg', 'b.jpg']);
    const done = control.chooseImage();
    await flush();
    // Both uploads are refused with the code, but the user must see a single prompt rather than
    // one for each file.
    for (const r of platform.http.to('/money/uploader/img')) await r.reply(fail('请登录', code));
    await done;
    expect(utils.getStorage('mtoken')).toBeUndefined();
    expect(platform.feedback.modals.map((m) => m.content)).toEqual(['登录才可以领取奖励，是否去登录']);
    expect(control.images()).toEqual([]);
  });
});

describe('delete and preview', () => {
  it('removes the tapped picture, tells the delete address, and raises delete then input', async () => {
    const order: string[] = [];
    const o = setup({ serverUrlDeleteImage: 'http://svc.test/del' }, ['/upload/a.jpg', '/upload/b.jpg', '/upload/c.jpg']);
    // A second control is bound directly to the same array, without a setter. The shorter list
    // seen through `o.page.images` therefore shows that the deletion changes the array in place.
    const control = createImageUpload(
      { platform: o.platform, api: createApi(testSettings) },
      { value: o.page.images, serverUrlDeleteImage: 'http://svc.test/del' },
      { delete: () => order.push('delete'), input: () => order.push('input') },
    );
    control.deleteImage(1);
    expect(o.page.images).toEqual(['/upload/a.jpg', '/upload/c.jpg']);
    expect(order).toEqual(['delete', 'input']);
    // The delete address is told through a download request, with the removed path percent-encoded
    // in the query: each "/" becomes "%2F".
    expect(o.platform.http.sent.map((r) => [r.kind, r.url])).toEqual([['download', 'http://svc.test/del?imagePath=%2Fupload%2Fb.jpg']]);
  });

  it('previews every picture from the tapped one', () => {
    const o = setup({}, ['/upload/a.jpg', '/upload/b.jpg', '/upload/c.jpg']);
    o.control.previewImage(2);
    // Stored paths are turned into full image addresses for the viewer, and `current` is the
    // tapped index counted from zero.
    expect(o.platform.media.previews).toMatchObject([
      { urls: ['http://img.test/upload/a.jpg', 'http://img.test/upload/b.jpg', 'http://img.test/upload/c.jpg'], current: 2, indicator: true, actions: [] },
    ]);
  });
});

describe('drag reordering', () => {
  // a 375 px screen: x0 = ⌈9⌉ = 9, w = h = ⌈(375 − 18) / 4⌉ = 90; the first row's tiles at top 100
  const S = 375;
  const grid = { left: 0, width: S };
  // A point 5 px inside the tile's top left corner. Tile 4 is column 0 of row 1, which gives x = 9
  // + 5 = 14 and y = 100 + 90 + 5 = 195.
  const tileAt = (index: number, top0 = 100) => ({ x: 9 + (index % 4) * 90 + 5, y: top0 + Math.floor(index / 4) * 90 + 5 });
  // The middle of a tile, half of 90 px in from each edge; tile 3 gives x = 9 + 270 + 45 = 324 and
  // y = 145.
  const centre = (index: number, top0 = 100) => ({ x: 9 + (index % 4) * 90 + 45, y: top0 + Math.floor(index / 4) * 90 + 45 });
  // Five pictures fill the first row of four and start a second, so both the column and the row
  // arithmetic are exercised.
  const five = ['1', '2', '3', '4', '5'].map((n) => `/upload/${n}.jpg`);
  // "/upload/" is eight characters long, so the character at index 8 is the picture's number.
  const names = (list: string[]) => list.map((p) => p.slice(8, 9)).join(',');

  it('works out the geometry at the first drag', () => {
    const o = setup({}, [...five]);
    expect(o.control.state.w).toBe(-1);
    o.control.touchStart(4, tileAt(4), grid);
    // `y0` is the starting point's y brought back to the first row: 195 less one row of 90 is 105.
    expect(o.control.state).toMatchObject({ x0: 9, w: 90, h: 90, y0: 105, dragIndex: 4 });
    expect(o.control.state.floating).toMatchObject({ show: true, left: 14, top: 195, src: 'http://img.test/upload/5.jpg' });
  });

  // A drop swaps two tiles and leaves the others in place; it doesn't shift the ones between.
  // Passing over the second tile on the way has no effect, as only the last target counts.
  it('drags the first of five onto the fourth: 4, 2, 3, 1, 5', () => {
    const o = setup({}, [...five]);
    o.control.touchStart(0, tileAt(0), grid);
    o.control.touchMove(centre(1));
    o.control.touchMove(centre(3));
    expect(o.control.state.targetIndex).toBe(3);
    expect(o.control.touchEnd()).toBe(true);
    expect(names(o.page.images)).toBe('4,2,3,1,5');
    expect(o.events.input).toHaveLength(1);
    expect(o.control.state).toMatchObject({ dragIndex: null, targetIndex: null, offset: null });
    expect(o.control.state.floating.show).toBe(false);
  });

  // Positions outside the grid are clamped to the first or last picture. The first row's point
  // lies in column 3 of row 1, which is index 7, and becomes 4, so tiles 1 and 4 change places.
  it.each([
    ['past the last tile', { x: 9 + 3 * 90 + 45, y: 100 + 90 + 45 }, '1,5,3,4,2'],
    ['below the grid', { x: 20, y: 900 }, '1,5,3,4,2'],
    ['left of and above the grid', { x: -50, y: -400 }, '2,1,3,4,5'],
  ])('drops a tile dragged %s at the nearest end', (_label, finger, order) => {
    const o = setup({}, [...five]);
    o.control.touchStart(1, tileAt(1), grid);
    o.control.touchMove(finger);
    o.control.touchEnd();
    expect(names(o.page.images)).toBe(order);
  });

  // The first move only fixes the distance between finger and copy: 30 − 14 = 16 and 120 − 105 =
  // 15. The next move to (130, 150) then puts the copy at (114, 135).
  it('moves the floating copy with the finger, keeping the offset of the first move', () => {
    const o = setup({}, [...five]);
    o.control.touchStart(0, { x: 14, y: 105 }, grid);
    o.control.touchMove({ x: 30, y: 120 });
    expect(o.control.state.floating).toMatchObject({ left: 14, top: 105 });
    o.control.touchMove({ x: 130, y: 150 });
    expect(o.control.state.floating).toMatchObject({ left: 114, top: 135 });
  });

  it('leaves the list alone on a tap, and when dragging is off', () => {
    const tap = setup({}, [...five]);
    tap.control.touchStart(2, tileAt(2), grid);
    // False tells the caller that nothing was dragged, and no `input` event is raised for an
    // unchanged list.
    expect(tap.control.touchEnd()).toBe(false);
    expect(tap.events.input).toEqual([]);

    const off = setup({ enableDrag: false }, [...five]);
    off.control.touchStart(0, tileAt(0), grid);
    off.control.touchMove(centre(3));
    expect(off.control.touchEnd()).toBe(false);
    expect(names(off.page.images)).toBe('1,2,3,4,5');
    expect(off.control.state.floating.show).toBe(false);
  });

  // The vertical origin has to be taken anew at each drag. After the scroll the fifth tile's
  // centre is at y = 40 + 90 + 45 = 175; measured from the first drag's top of 100 that would
  // still fall in the first row.
  it('still drops on the tile under the finger after the page has scrolled', () => {
    const o = setup({}, [...five]);
    o.control.touchStart(0, tileAt(0), grid);
    o.control.touchMove(centre(1));
    o.control.touchEnd();
    expect(names(o.page.images)).toBe('2,1,3,4,5');
    // scrolled up by 60 px: every tile is 60 px higher in the window
    o.control.touchStart(0, tileAt(0, 40), grid);
    o.control.touchMove(centre(4, 40));
    o.control.touchEnd();
    expect(names(o.page.images)).toBe('5,1,3,4,2');
  });

  // The finger's x is a window position, so the grid's left edge has to come off first: 434 − 200
  // − 9 = 225, which is column 2 at 90 px each. Without that step the same x would point past the
  // fourth column.
  it('counts columns from where the grid starts when it does not start at the window edge', () => {
    const o = setup({}, [...five]);
    const offset = { left: 200, width: S };
    o.control.touchStart(0, { x: 200 + 14, y: 105 }, offset);
    o.control.touchMove({ x: 200 + 9 + 2 * 90 + 45, y: 145 });
    o.control.touchEnd();
    expect(names(o.page.images)).toBe('3,2,1,4,5');
  });
});
