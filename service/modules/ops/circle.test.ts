// The circle as the console reads it: the reports with what they are about, the posts and the
// comments found by a post's mid or a user's number, and a comment taken down and shown again.
// Every reply is checked against its contract entry on the way out (a misfit answers "500").
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/contract/index.js';
import { createUser, dialects, startTestService, type TestService } from '../../test/harness.js';
import { consoleCall, operatorSession, type ConsoleSession } from '../../test/ops.js';
import { CIRCLE_STATUS } from '../circle/tables.js';

// The whole suite runs once per dialect. Each run starts its own service and one moderator session
// in beforeAll, and both tests share them.
describe.each(dialects)('the circle in the console (%s)', (dialect) => {
  let svc: TestService;
  let moderator: ConsoleSession;
  // Binds the shared moderator session, so a test names only the path and the payload. The
  // sign-out test does not use it, because it must end a session of its own.
  const call = (path: string, payload: Record<string, unknown> = {}) => consoleCall(svc, moderator, path, payload);

  beforeAll(async () => {
    svc = await startTestService(dialect);
    moderator = await operatorSession(svc, 'mod', 'moderator');
  });
  afterAll(async () => {
    // The optional chaining matters when startTestService fails: svc is then still undefined, and
    // a plain call here would add a second error to the real one.
    await svc?.close();
  });

  it('lists reports, posts and comments, and takes a comment down and back', async () => {
    const author = await createUser(svc, { mobile: '13900001111' });
    const reader = await createUser(svc, { mobile: '13900002222' });
    expect((await svc.post(paths.friends_moment_add, { KBM_TOKEN: author.token, content: '周末市集' })).result).toBe(true);
    // The row is read from the database because both keys are needed later: the mid to comment on,
    // report and search the post, the numeric id to match moment_id and target_id.
    const post = await svc.ctx.db.kysely.selectFrom('moments').select(['id', 'mid']).where('user_id', '=', author.id).executeTakeFirstOrThrow();
    expect((await svc.post(paths.saveComment, { KBM_TOKEN: reader.token, friend_moment_mid: post.mid, content: '不当评论' })).result).toBe(true);
    const comment = await svc.ctx.db.kysely.selectFrom('moment_comments').select('id').where('moment_id', '=', post.id).executeTakeFirstOrThrow();
    // The comment is reported first and the post second. The list check below depends on this
    // order.
    expect((await svc.post(paths.circleReport, { KBM_TOKEN: author.token, type: 'comment', id: comment.id, reason: '辱骂' })).result).toBe(true);
    expect((await svc.post(paths.circleReport, { KBM_TOKEN: reader.token, mid: post.mid, reason: '广告' })).result).toBe(true);

    const reports = await call('circle/reports');
    expect(reports.result, reports.msg).toBe(true);
    // toEqual on the array fixes its length and order: the later report, on the post, comes first.
    // Each row fills only the fields of its own kind, so the comment's report has a null
    // moment_mid and moment_content. One report is enough to put either target in the reported
    // status.
    expect(reports.data).toEqual([
      expect.objectContaining({ target_type: 'moment', target_id: post.id, reason: '广告', moment_mid: post.mid, moment_content: '周末市集', moment_status: CIRCLE_STATUS.reported, comment_content: null, comment_status: null }),
      expect.objectContaining({ target_type: 'comment', target_id: comment.id, reason: '辱骂', moment_mid: null, moment_content: null, comment_content: '不当评论', comment_status: CIRCLE_STATUS.reported }),
    ]);

    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['posts by mid', { type: 'moment', q: post.mid }, { id: post.id, mid: post.mid, images: '[]', content: '周末市集', mobile: '13900001111' }],
      ['posts by number', { type: 'moment', q: '13900001111' }, { id: post.id, mid: post.mid }],
      ["comments by the post's mid", { type: 'comment', q: post.mid }, { id: comment.id, moment_id: post.id, content: '不当评论', mobile: '13900002222' }],
      ['comments by number', { type: 'comment', q: '13900002222' }, { id: comment.id, moment_id: post.id }],
    ];
    // A number finds what its owner wrote: 13900002222 is the reader's and finds the comment,
    // 13900001111 is the author's and finds the post. One exact row is expected each time, so an
    // extra match fails too.
    for (const [label, query, row] of cases) {
      const found = await call('circle/search', query);
      expect(found.result, `${label}: ${found.msg}`).toBe(true);
      expect(found.data, label).toEqual([expect.objectContaining(row)]);
    }

    expect(await call('circle/takedown', { type: 'comment', id: comment.id, reason: '辱骂他人' })).toMatchObject({ result: true, data: { status: CIRCLE_STATUS.removed } });
    // Taking down what is already removed is a conflict, not a silent success.
    expect(await call('circle/takedown', { type: 'comment', id: comment.id, reason: '辱骂他人' })).toMatchObject({ result: false, code: '409' });
    // Restoring leads to shown, not back to the reported status the comment had before the
    // takedown.
    expect(await call('circle/restore', { type: 'comment', id: comment.id })).toMatchObject({ result: true, data: { status: CIRCLE_STATUS.shown } });
    expect((await call('circle/search', { type: 'comment', q: post.mid })).data[0]).toMatchObject({ status: CIRCLE_STATUS.shown });
  });

  it('signs out: the session opens nothing after', async () => {
    // A session of its own, so that signing out leaves the shared moderator session usable.
    const session = await operatorSession(svc, 'leaving', 'moderator');
    expect(await consoleCall(svc, session, 'me')).toMatchObject({ result: true, data: { name: 'leaving', role: 'moderator', mustChangePassword: false } });
    expect(await consoleCall(svc, session, 'logout')).toMatchObject({ result: true, data: null });
    // The same session object is sent again after the logout, so the refusal must come from the
    // service and not from a client that dropped its cookie.
    expect(await consoleCall(svc, session, 'me')).toMatchObject({ result: false, code: '6001' });
  });
});
