// Demo posts for an empty database: a few users' posts with pictures, likes and a comment thread.
import { nowSeconds, type ServiceContext } from '../../lib/context.js';
import { seedPath } from '../../lib/files.js';
import { seedMid } from '../../lib/ids.js';
import { CIRCLE_STATUS } from './tables.js';

/**
 * The order matters: a post's index picks its author, its number of likes and its age, and the
 * first post is the one that gets the comment thread.
 */
const POSTS: Array<{ content: string; pictures: string[]; address?: string }> = [
  { content: '周末带娃去了新开的亲子乐园，环境很干净，推荐给附近的宝妈们！', pictures: ['ad/a3.jpg', 'ad/a4.jpg', 'ad/a5.jpg'], address: '滨江公园东门' },
  { content: '今天签到第七天，Zorb币又涨了，坚持就是胜利💪', pictures: [] },
  { content: '楼下的火锅店终于开业了，排队半小时，味道真的不错。', pictures: ['ad/a8.jpg'] },
  { content: '有没有一起晨跑的朋友？每天早上六点半，江边步道见。', pictures: ['ad/a11.jpg', 'ad/a12.jpg'] },
];

/**
 * Does nothing without users, since every post needs an author. All rows go in through one
 * transaction, so a failure part way leaves no half-filled circle.
 */
export async function seedCircle(ctx: ServiceContext): Promise<void> {
  const now = nowSeconds(ctx.clock);
  const users = await ctx.db.kysely.selectFrom('users').select('id').orderBy('id').limit(4).execute();
  if (users.length === 0) return;
  // Wraps around when there are fewer than four users: with two users, `who(2)` is the first one
  // again.
  const who = (i: number) => users[i % users.length]!.id;
  await ctx.db.kysely.transaction().execute(async (trx) => {
    for (const [i, post] of POSTS.entries()) {
      // Everyone but the author, cut to 3, 2, 1 and again 3 likers for posts 0 to 3 when there are
      // four users. The same list gives `like_count` and the like rows below, which keeps the two
      // equal.
      const likers = users.filter((_, j) => j !== i % users.length).slice(0, 3 - (i % 3));
      const { id } = await trx
        .insertInto('moments')
        .values({
          mid: seedMid(`moment-${i}`, 12),
          user_id: who(i),
          content: post.content,
          images: JSON.stringify(post.pictures.map(seedPath)),
          mobile: '',
          address: post.address ?? '',
          lng: '',
          lat: '',
          like_count: likers.length,
          status: CIRCLE_STATUS.shown,
          add_time: now - (POSTS.length - i) * 5400,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // With a single user there are no likers, and an insert with an empty list of rows is not
      // valid SQL, hence the check.
      if (likers.length) await trx.insertInto('moment_likes').values(likers.map((u) => ({ moment_id: id, user_id: u.id, add_time: now - 600 }))).execute();
      // Post 0 is the oldest, 4 × 5400 = 21600 seconds back, so the comment times below (3000 to
      // 1200 seconds back) all fall after it.
      if (i === 0) {
        const top = await trx
          .insertInto('moment_comments')
          .values({ moment_id: id, user_id: who(1), parent_id: 0, replay_user_id: 0, content: '看着不错，门票多少钱？', status: CIRCLE_STATUS.shown, add_time: now - 3000 })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Both replies carry the top comment's id as `parent_id`, even the second, which answers
        // the first reply; `replay_user_id` tells who is being answered.
        await trx
          .insertInto('moment_comments')
          .values([
            { moment_id: id, user_id: who(0), parent_id: top.id, replay_user_id: who(1), content: '工作日半价，周末六十。', status: CIRCLE_STATUS.shown, add_time: now - 2400 },
            { moment_id: id, user_id: who(1), parent_id: top.id, replay_user_id: who(0), content: '谢谢，这周末就去！', status: CIRCLE_STATUS.shown, add_time: now - 1800 },
          ])
          .execute();
        await trx
          .insertInto('moment_comments')
          .values({ moment_id: id, user_id: who(2), parent_id: 0, replay_user_id: 0, content: '孩子肯定喜欢', status: CIRCLE_STATUS.shown, add_time: now - 1200 })
          .execute();
      }
    }
  });
}
