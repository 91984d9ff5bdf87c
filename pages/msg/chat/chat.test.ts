import { describe, expect, it } from 'vitest';
import { preparePage } from '../../../test/page';
import { flush } from '../../../test/fake';
import createPage, { ECHO_MS, fitPicture, lengthText, PARTNER, texts, type ChatMessage } from './chat';
import { emojiList } from './emoji';

/**
 * Has to equal the emoji host in the test app's settings, from which the page builds its picture
 * addresses.
 */
const HOST = 'http://emoji.test/';

function openChat(name = '售后客服008') {
  const o = preparePage(createPage, { route: '/pages/msg/chat/chat' });
  o.open({ name });
  return o;
}

type Opened = ReturnType<typeof openChat>;

/** The fake clock's start, 2026-01-01 12:00 in Shanghai, moved to a given local time. */
function setClock(o: Opened, hh: number, mm: number) {
  // Shanghai is 8 hours ahead of UTC all year: 9:05 there is 1:05 UTC. For hours before 8 the
  // negative value rolls back into the previous day, which is still the right moment.
  o.platform.timers.setNow(Date.UTC(2026, 0, 1, hh - 8, mm, 0));
}

function typeAndSend(o: Opened, text: string) {
  // Sets the field's text as typing would. sendText trims it and empties the field only if
  // something was sent.
  o.page.state.textMsg = text;
  o.page.sendText();
}

/**
 * The identifier stays 1 unless given, so a touch and its later moves count as the same finger;
 * the page looks up the finger that touched down by this number.
 */
const finger = (clientY: number, identifier = 1) => [{ identifier, clientY }];

describe('chat: opening', () => {
  it('titles the page with the partner and shows the six demo messages, scrolled to the last', () => {
    const o = openChat('王小明');
    expect(o.title()).toBe('王小明');
    const list = o.page.state.msgList;
    expect(list.map((m) => m.id)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const type of ['text', 'voice', 'img'] as const) {
      const ofType = list.filter((m) => m.type === type);
      // Sorted because only the pair matters, one message from each side, not who spoke first.
      expect(ofType.map((m) => m.uid).sort()).toEqual([0, 1]);
    }
    expect(o.page.state.msgImgList).toEqual(['/static/img/im/pic_1.jpg', '/static/img/im/pic_2.jpg']);
    expect(o.page.state.scrollToView).toBe('msg5');
    expect(o.page.state.scrollAnimation).toBe(true); // after onReady
    // The history is put into the list directly, not through addMessage, so the partner's three
    // demo messages do not make the phone vibrate.
    expect(o.platform.media.vibrations).toBe(0);
    expect(o.platform.http.sent).toEqual([]);
  });

  it('fits the demo pictures to 350 layout units (175 px on a 375 px window)', () => {
    const o = openChat();
    const pictures = o.page.state.msgList.filter((m) => m.type === 'img').map((m) => m.msg);
    // 640 × 400 is wider than high, so the width becomes 175 and the height 175 / 1.6 = 109.375.
    // The second picture, 480 × 640, is bound by its height and becomes 131.25 × 175.
    expect(pictures[0]).toMatchObject({ w: 175, h: 175 / (640 / 400) });
    expect(pictures[1]).toMatchObject({ w: 175 * (480 / 640), h: 175 });
  });
});

describe('chat: picture fitting', () => {
  // Covers each branch of the fitting: wide, high, smaller than the limit, square and exactly at
  // the limit. A square of 400 takes the branch for high pictures, where its ratio of 1 gives 175
  // on both sides. A width of exactly 175 counts as fitting and is left alone.
  it.each([
    [1920, 1080, 175, { w: 175, h: 175 * (1080 / 1920) }],
    [1080, 1920, 175, { w: 175 * (1080 / 1920), h: 175 }],
    [200, 200, 250, { w: 200, h: 200 }],
    [400, 400, 175, { w: 175, h: 175 }],
    [175, 100, 175, { w: 175, h: 100 }],
  ])('%i × %i in a limit of %i', (w, h, limit, expected) => {
    expect(fitPicture(w, h, limit)).toEqual(expected);
  });
});

describe('chat: sending and the partner\'s copy', () => {
  it('adds the partner\'s copy of a text 3 s later, with the same time and content', () => {
    const o = openChat();
    setClock(o, 9, 5);
    typeAndSend(o, '你好[微笑]');
    // Narrowed to the text variant, since msg has a content field only there.
    const mine = o.page.state.msgList[6] as Extract<ChatMessage, { type: 'text' }>;
    expect(mine).toMatchObject({ id: 6, uid: 0, time: '09:05', type: 'text' });
    expect(mine.msg.content).toContain(`src="${HOST}100.png"`);
    expect(o.page.state.textMsg).toBe('');
    expect(o.page.state.scrollToView).toBe('msg6');

    // One millisecond short of the delay, to show that the copy does not come early.
    o.platform.timers.advance(ECHO_MS - 1);
    expect(o.page.state.msgList).toHaveLength(7);
    o.platform.timers.advance(1);
    const copy = o.page.state.msgList[7];
    expect(copy).toMatchObject({ id: 7, uid: PARTNER.uid, username: '售后客服008', face: '/static/img/im/face/face_2.jpg', time: '09:05', type: 'text' });
    // Equal but not the same object: the copy is given its own spread of the content.
    expect(copy.msg).toEqual(mine.msg);
    expect(o.page.state.scrollToView).toBe('msg7');
    // Only the partner's copy vibrates; the user's own message does not.
    expect(o.platform.media.vibrations).toBe(1);
  });

  // The first text goes out at 0 ms and the second at 1000, so their copies fall due at 3000 and
  // 4000. A copy takes its id when it arrives, not when the text is sent: a number reserved at
  // sending would give the first copy 7, which the second text already has.
  it('gives two texts sent within 3 s each its own copy, 3 s after it, with increasing numbers', () => {
    const o = openChat();
    typeAndSend(o, '第一条');
    o.platform.timers.advance(1000);
    typeAndSend(o, '第二条');
    expect(o.page.state.msgList.slice(6).map((m) => [m.id, m.uid])).toEqual([[6, 0], [7, 0]]);
    o.platform.timers.advance(2000);
    expect(o.page.state.msgList.slice(6).map((m) => [m.id, m.uid])).toEqual([[6, 0], [7, 0], [8, 1]]);
    o.platform.timers.advance(1000);
    const rows = o.page.state.msgList.slice(6);
    expect(rows.map((m) => [m.id, m.uid])).toEqual([[6, 0], [7, 0], [8, 1], [9, 1]]);
    expect(rows.map((m) => (m.msg as { content: string }).content.includes('第一条'))).toEqual([true, false, true, false]);
    const ids = o.page.state.msgList.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it.each([[''], ['   '], ['\n']])('sends nothing for the text %j', (text) => {
    const o = openChat();
    typeAndSend(o, text);
    // Waits out the delay as well, so that a copy without an original would be noticed.
    o.platform.timers.advance(ECHO_MS);
    expect(o.page.state.msgList).toHaveLength(6);
  });

  it('drops the copies still waiting when the page is closed', () => {
    const o = openChat();
    typeAndSend(o, '马上走');
    o.unload();
    // The copies wait on the page's own timers, which the host clears on unload; the recorder and
    // the player are destroyed by the page itself.
    expect(o.platform.timers.count).toBe(0);
    expect(o.platform.media.recorder().destroyed).toBe(true);
    expect(o.platform.media.audio().destroyed).toBe(true);
  });
});

describe('chat: emoji panel', () => {
  it('opens and closes with its icon, and closes on the list, send, picture and mode icons', async () => {
    const o = openChat();
    const s = o.page.state;
    // Empty until the first opening, which keeps "never opened" apart from "closed again".
    expect(s.showEmji).toBe('');
    o.page.toggleEmoji();
    expect(s.showEmji).toBe('showEmoji');
    o.page.toggleEmoji();
    expect(s.showEmji).toBe('hideEmoji');
    // Each action starts from an open panel. sendText closes it even though the field is empty,
    // and chooseImage closes it before waiting for the picker, so the state can be checked at
    // once.
    for (const close of [() => o.page.hideEmoji(), () => o.page.sendText(), () => void o.page.chooseImage(), () => o.page.switchVoice()]) {
      o.page.toggleEmoji();
      expect(s.showEmji).toBe('showEmoji');
      close();
      expect(s.showEmji).toBe('hideEmoji');
    }
    // The picker opened by chooseImage in the loop is still waiting; cancelling it lets that
    // promise settle before the test ends.
    o.platform.media.pending().cancel();
    await flush();
  });

  it('appends the tapped code, and a repeated code shows its first picture', () => {
    const o = openChat();
    o.page.state.textMsg = '热';
    // Entry 127 shares its code with the earlier entry 117. The field keeps only the code, so the
    // number tapped is lost and the markup takes the first entry that matches.
    const secondSweat = emojiList.find((e) => e.number === 127)!;
    o.page.addEmoji(secondSweat);
    expect(o.page.state.textMsg).toBe('热[汗]');
    o.page.sendText();
    const content = (o.page.state.msgList[6].msg as { content: string }).content;
    expect(content).toContain(`${HOST}117.png`);
    expect(content).not.toContain('127.png');
  });
});

describe('chat: pictures', () => {
  it('sends every chosen picture at its fitted size and echoes it; the viewer opens at the tapped one', async () => {
    const o = openChat();
    const media = o.platform.media;
    // Sizes are given for two of the three files. Measuring broken.jpg fails, which must cost only
    // that picture and show one toast while the others are sent.
    media.willMeasure('blob:local/wide.jpg', 1920, 1080);
    media.willMeasure('blob:local/small.jpg', 100, 120);
    media.willPick(['wide.jpg', 'small.jpg', 'broken.jpg']);
    await o.page.chooseImage();
    expect(media.requests[0]).toMatchObject({ kind: 'images' });
    const sent = o.page.state.msgList.slice(6);
    expect(sent.map((m) => [m.type, m.uid, m.msg])).toEqual([
      ['img', 0, { url: 'blob:local/wide.jpg', w: 175, h: 175 * (1080 / 1920) }],
      ['img', 0, { url: 'blob:local/small.jpg', w: 100, h: 120 }],
    ]);
    expect(o.platform.feedback.titles).toEqual([texts.badPicture]);
    o.platform.timers.advance(ECHO_MS);
    expect(o.page.state.msgImgList).toEqual([
      '/static/img/im/pic_1.jpg',
      '/static/img/im/pic_2.jpg',
      'blob:local/wide.jpg',
      'blob:local/small.jpg',
      'blob:local/wide.jpg',
      'blob:local/small.jpg',
    ]);
    // the partner's copy of the wide picture is the fifth picture of the chat
    const copy = o.page.state.msgList.find((m) => m.uid === 1 && m.type === 'img' && m.msg.url === 'blob:local/wide.jpg')!;
    // The viewer finds the message by identity, so it must be the object from the list. The wide
    // picture's address stands at positions 2 and 4; a search by address would open the user's own
    // picture instead of the copy.
    o.page.showPic(copy);
    expect(media.previews).toMatchObject([{ urls: o.page.state.msgImgList, current: 4, indicator: false, actions: [] }]);
  });

  it('sends nothing when the picker is cancelled', async () => {
    const o = openChat();
    o.platform.media.willPick(null);
    await o.page.chooseImage();
    expect(o.page.state.msgList).toHaveLength(6);
  });
});

describe('chat: voice recording by holding the bar', () => {
  // Starts in voice mode with the recorder at hand. The fake recorder reports nothing by itself: a
  // test calls started, stopped or failed where a device would.
  function voiceChat() {
    const o = openChat();
    o.page.switchVoice();
    return { o, rec: o.platform.media.recorder(), s: o.page.state };
  }

  it('records while held and sends the whole seconds as mm:ss on release, echoed 3 s later', () => {
    const { o, rec, s } = voiceChat();
    expect(s.isVoice).toBe(true);
    expect(s.voiceTis).toBe('按住 说话');
    o.page.voiceBegin(finger(600));
    expect(rec.starts).toEqual([{ format: 'aac' }]);
    expect(s.recording).toBe(false); // until the recorder reports
    rec.started();
    expect(s.recording).toBe(true);
    expect(s.voiceTis).toBe('松开 结束');
    expect(s.recordTis).toBe('手指上滑 取消发送');
    // The counter ticks once per full second, so 75.4 s give 75 ticks, shown as 01:15.
    o.platform.timers.advance(75_400);
    expect(s.recordLength).toBe(75);
    // Releasing resets the bar at once, but the message is added only when the recorder hands over
    // its file.
    o.page.voiceEnd();
    expect(s.recording).toBe(false);
    expect(s.voiceTis).toBe('按住 说话');
    expect(rec.stops).toBe(1);
    rec.stopped('blob:rec/1');
    const mine = s.msgList[6];
    expect(mine).toMatchObject({ id: 6, uid: 0, type: 'voice', msg: { url: 'blob:rec/1', length: '01:15' } });
    o.platform.timers.advance(5000);
    expect(s.recordLength).toBe(75); // the counter stopped with the recording
    expect(s.msgList[7]).toMatchObject({ id: 7, uid: 1, type: 'voice', msg: { url: 'blob:rec/1', length: '01:15' } });
  });

  it('sends 00:00 for a release before the first second', () => {
    const { o, rec, s } = voiceChat();
    o.page.voiceBegin(finger(600));
    rec.started();
    // Short of the first tick at 1000 ms, so the length stays 0; the recording is sent all the
    // same.
    o.platform.timers.advance(900);
    o.page.voiceEnd();
    rec.stopped('blob:rec/short');
    expect(s.msgList[6].msg).toEqual({ url: 'blob:rec/short', length: '00:00' });
  });

  // 100 layout units are 50 px on the fake 375 px window
  it.each([
    ['slides up by the threshold and releases', [549, 550], true],
    ['slides up by less than the threshold', [560, 551], false],
    ['slides up by the threshold and back down before releasing', [540, 560], false],
    ['slides down', [700], false],
  ])('%s: discarded = %s', (_label, moves, discarded) => {
    const { o, rec, s } = voiceChat();
    o.page.voiceBegin(finger(600));
    rec.started();
    o.platform.timers.advance(3000);
    let cancelShown = false;
    // From 600, a move to 550 is 50 px up and reaches the threshold, while 551 is 49 px and does
    // not. Each move is judged afresh from the touch-down point, so sliding back down withdraws
    // the cancel.
    for (const y of moves) {
      o.page.voiceMoving(finger(y));
      if (s.willStop) {
        cancelShown = true;
        expect(s.recordTis).toBe('松开手指 取消发送');
      } else expect(s.recordTis).toBe('手指上滑 取消发送');
    }
    expect(s.willStop).toBe(discarded);
    o.page.voiceEnd();
    // The hint is back to normal on release, while willStop keeps its value until the recorder
    // reports its stop, where it decides whether to send.
    expect(s.recordTis).toBe('手指上滑 取消发送');
    rec.stopped('blob:rec/2');
    expect(s.msgList).toHaveLength(discarded ? 6 : 7);
    // Cleared with the stop, so that a discarded recording does not take the next one with it.
    expect(s.willStop).toBe(false);
    if (discarded) expect(cancelShown).toBe(true);
    o.platform.timers.advance(ECHO_MS);
    expect(s.msgList).toHaveLength(discarded ? 6 : 8);
  });

  it('discards a touch the system cancels', () => {
    const { o, rec, s } = voiceChat();
    o.page.voiceBegin(finger(600));
    rec.started();
    o.platform.timers.advance(2000);
    // Discards without any upward slide: the flag is set by the cancel itself.
    o.page.voiceCancel();
    expect(s.recording).toBe(false);
    expect(s.willStop).toBe(true);
    expect(rec.stops).toBe(1);
    rec.stopped('blob:rec/3');
    expect(s.msgList).toHaveLength(6);
  });

  it('ignores a touch with two fingers', () => {
    const { o, rec } = voiceChat();
    o.page.voiceBegin([{ identifier: 1, clientY: 600 }, { identifier: 2, clientY: 500 }]);
    expect(rec.starts).toEqual([]);
  });

  it('keeps nothing when the finger is lifted before the microphone opened', () => {
    const { o, rec, s } = voiceChat();
    o.page.voiceBegin(finger(600));
    // The recorder was asked to start but has not reported, so the release marks the recording for
    // discarding and already asks for a stop.
    o.page.voiceEnd();
    expect(rec.stops).toBe(1);
    // a recorder that starts all the same is stopped again
    rec.started();
    expect(s.recording).toBe(false);
    expect(rec.stops).toBe(2);
    // This report also ends the starting phase; until it comes, a new touch on the bar is ignored.
    rec.stopped('blob:rec/late');
    expect(s.msgList).toHaveLength(6);
    // and the bar works again
    o.page.voiceBegin(finger(600));
    expect(rec.starts).toHaveLength(2);
  });

  it('shows the recorder\'s message when the microphone cannot be used, and the bar works again', () => {
    const { o, rec, s } = voiceChat();
    o.page.voiceBegin(finger(600));
    rec.failed('无法使用麦克风，请在浏览器设置中允许录音');
    expect(o.platform.feedback.titles).toEqual(['无法使用麦克风，请在浏览器设置中允许录音']);
    expect(s.recording).toBe(false);
    expect(s.voiceTis).toBe('按住 说话');
    // The error has already let go of the finger, so the release that follows does nothing.
    o.page.voiceEnd();
    expect(s.msgList).toHaveLength(6);
    o.page.voiceBegin(finger(600));
    expect(rec.starts).toHaveLength(2);
  });

  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [75, '01:15'],
    [600, '10:00'],
  ])('%i seconds read %s', (seconds, text) => {
    // 75 is 1 whole minute and 15 seconds; both parts are padded to two digits.
    expect(lengthText(seconds)).toBe(text);
  });
});

describe('chat: playback', () => {
  it('marks the voice message playing until playback ends; another tap switches, the same tap stops', () => {
    const o = openChat();
    const audio = o.platform.media.audio();
    // In list order the partner's demo voice message comes first, then the user's.
    const [theirs, mine] = o.page.state.msgList.filter((m) => m.type === 'voice');
    o.page.playVoice(theirs);
    expect(o.page.state.playMsgid).toBe(theirs.id);
    expect(audio.played).toEqual(['/static/voice/demo1.mp3']);
    // Tapping another message stops the first and moves the mark in one go, without passing
    // through null.
    o.page.playVoice(mine);
    expect(o.page.state.playMsgid).toBe(mine.id);
    expect(audio.played).toEqual(['/static/voice/demo1.mp3', '/static/voice/demo2.mp3']);
    audio.finish();
    expect(o.page.state.playMsgid).toBeNull();
    o.page.playVoice(mine);
    // The second tap finds its own id marked as playing, so it stops the sound instead of starting
    // it over.
    o.page.playVoice(mine);
    expect(o.page.state.playMsgid).toBeNull();
    expect(audio.playing).toBe(false);
  });

  it('clears the mark and says so when a recording cannot be played', () => {
    const o = openChat();
    const audio = o.platform.media.audio();
    o.page.playVoice(o.page.state.msgList.find((m) => m.type === 'voice')!);
    // A failed playback never reaches its end, so the error has to clear the mark itself, or the
    // row would go on showing as playing.
    audio.fail('语音无法播放');
    expect(o.page.state.playMsgid).toBeNull();
    expect(o.platform.feedback.titles).toEqual(['语音无法播放']);
  });
});
