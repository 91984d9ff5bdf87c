// The circle: users' posts ("动态"), their likes, two-level comments, reports, and the daily count
// of the Zorb币 rewards each user has had for posting and for likes.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** A post's or a comment's state: shown, reported (hidden until reviewed), taken down. */
export const CIRCLE_STATUS = { shown: 1, reported: 2, removed: 3 } as const;

/**
 * Missing optional texts are stored as empty strings, not null, as the column defaults in the
 * migration show.
 */
export interface MomentsTable {
  id: Generated<number>;
  /**
   * The unique text id by which requests name a post; likes and comments refer to the numeric `id`
   * instead.
   */
  mid: string;
  user_id: number;
  /** Plain text, never HTML. */
  content: string;
  /** The stored picture paths, a JSON list. */
  images: string;
  mobile: string;
  address: string;
  lng: string;
  lat: string;
  /**
   * A kept copy of the number of `moment_likes` rows for this post. Whoever adds or removes a like
   * row has to change it in the same transaction, or the two drift apart.
   */
  like_count: number;
  /**
   * One of the `CIRCLE_STATUS` values; the column defaults to 1, shown.
   */
  status: number;
  /**
   * Unix time in seconds, as are the other `add_time` columns here.
   */
  add_time: number;
}

/**
 * Has no id of its own: the pair of post and user is the primary key, so a user can like a post
 * once.
 */
export interface MomentLikesTable {
  moment_id: number;
  user_id: number;
  add_time: number;
}

/** A comment: top-level with `parent_id` 0, else a reply under the top-level comment `parent_id`. */
export interface MomentCommentsTable {
  id: Generated<number>;
  moment_id: number;
  user_id: number;
  parent_id: number;
  /** The user a reply answers (0 for a top-level comment). */
  replay_user_id: number;
  content: string;
  status: number;
  add_time: number;
}

/**
 * One row for each user and target; a unique index refuses a second report of the same thing by
 * the same user.
 */
export interface CircleReportsTable {
  id: Generated<number>;
  /** "moment" or "comment". */
  target_type: string;
  /**
   * Points to a post or a comment depending on `target_type`, so it has no foreign key, and
   * deleting the target leaves its reports in place.
   */
  target_id: number;
  user_id: number;
  reason: string;
  add_time: number;
}

/** How many rewards of a kind ("post", "like") a user has had on a China day. */
export interface CircleRewardsTable {
  user_id: number;
  day: number;
  kind: string;
  num: number;
}

/**
 * Merges these tables into the shared `Database` type so that Kysely checks queries against them.
 * It has no effect at run time: a column changed in a migration has to be changed in the
 * interfaces above by hand.
 */
declare module '../../db/schema.js' {
  interface Database {
    moments: MomentsTable;
    moment_likes: MomentLikesTable;
    moment_comments: MomentCommentsTable;
    circle_reports: CircleReportsTable;
    circle_rewards: CircleRewardsTable;
  }
}

export const circleMigrations: Migration[] = [
  {
    name: 'circle/0001_tables',
    async up(db, dialect) {
      // The name, type and modifier of an auto-numbered id for the dialect in use, shared by the
      // three tables below that have an `id`.
      const [id, idType, idMod] = idColumn(dialect);
      // Deleting a user also deletes that user's posts, likes, comments, reports and reward
      // counts. The posts in turn take the likes and comments of other users with them.
      const userRef = (c: any) => c.notNull().references('users.id').onDelete('cascade');
      // Has to come before the likes and comments, whose foreign keys refer to this table.
      await db.schema
        .createTable('moments')
        .addColumn(id, idType, idMod)
        .addColumn('mid', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // Serves a feed of one status in `id` order without a sort; the next index does the same
      // within one user's posts.
      await db.schema.createIndex('moments_feed').on('moments').columns(['status', 'id']).execute();
      await db.schema.createIndex('moments_user').on('moments').columns(['user_id', 'status', 'id']).execute();
      await db.schema
        .createTable('moment_likes')
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
        .execute();
      await db.schema
        .createTable('moment_comments')
        .addColumn(id, idType, idMod)
        .addColumn('moment_id', 'integer', (c) => c.notNull().references('moments.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('replay_user_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // Fits both levels of a thread: top-level comments are those with `parent_id` 0, replies
      // those with the top comment's id, each filtered by status and read in `id` order.
      await db.schema.createIndex('moment_comments_thread').on('moment_comments').columns(['moment_id', 'parent_id', 'status', 'id']).execute();
      // Finds one user's comments under a given parent without naming the post.
      await db.schema.createIndex('moment_comments_author').on('moment_comments').columns(['parent_id', 'user_id']).execute();
      await db.schema
        .createTable('circle_reports')
        .addColumn(id, idType, idMod)
        .addColumn('target_type', 'text', (c) => c.notNull())
        .addColumn('target_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_time', 'integer', (c) => c.notNull())
        .execute();
      // The uniqueness lives in the database, so two simultaneous reports by one user for the same
      // target cannot both be stored.
      await db.schema.createIndex('circle_reports_once').on('circle_reports').columns(['target_type', 'target_id', 'user_id']).unique().execute();
      // The primary key is also the conflict target of the insert in `payCircleReward`, which
      // creates the day's row with 0 if it is not there yet. With other key columns that statement
      // would be rejected.
      await db.schema
        .createTable('circle_rewards')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('day', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('circle_rewards_pk', ['user_id', 'day', 'kind'])
        .execute();
    },
  },
];
