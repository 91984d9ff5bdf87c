// A publisher, a signed-in viewer with Zorb币, and one image-text ad, written straight into the
// store of a service started by the harness (its SQLite file).
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Eight random bytes make a 16-character hex id, so repeated seeding of one store does not collide
 * in practice.
 */
const mid = () => randomBytes(8).toString('hex');

export function seedRoad(dataDir: string) {
  const db = new Database(path.join(dataDir, 'quorvel.db'));
  // The running service has the same file open, so a write that meets its lock waits up to 5
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000');
  const now = Math.floor(Date.now() / 1000);
  const addUser = (name: string, gold: number) => {
    const userMid = mid();
    // The number is 139 plus eight padded digits, so a draw of 4213 gives 13900004213 and the
    // length stays 11.
    const row = db
      .prepare(
        `insert into users (mid, mobile, username, avatar, sex, gold, money, freeze_price, invite_code, status, add_time)
         values (?, ?, ?, '', 0, ?, 0, 0, ?, 1, ?)`,
      )
      .run(userMid, `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, name, gold, mid(), now);
    return { id: Number(row.lastInsertRowid), mid: userMid };
  };
  const publisher = addUser('鲜果多多水果店', 0);
  const viewer = addUser('小明', 100);
  // Only the SHA-256 hex of the token goes into the session row, which lasts 86400 seconds; the
  // raw token is returned because it cannot be read back from the store.
  const token = randomBytes(32).toString('base64url');
  db.prepare('insert into sessions (token_hash, user_id, expire_at, add_time) values (?, ?, ?, ?)').run(
    createHash('sha256').update(token).digest('hex'),
    viewer.id,
    now + 86400,
    now,
  );
  const adMid = mid();
  db.prepare(
    `insert into ads (mid, kind, user_id, title, content, images, total_price, used_price, look_bonus_start, look_bonus_end,
       status, address_type, is_collect, collect_columns, add_time, update_time)
     values (?, 1, ?, '新店开业，浏览领红包', '<p>进店即送鲜橙一份</p>', '[]', 5000, 0, 10, 50, 1, '1', '1', 'username,mobile', ?, ?)`,
  ).run(adMid, publisher.id, now, now);
  return {
    adMid,
    viewer,
    token,
    // Queries the store on each call, so a test sees what the service has written since; it throws
    // after close().
    balance: () => (db.prepare('select money, gold from users where id = ?').get(viewer.id) as { money: number; gold: number }),
    close: () => db.close(),
  };
}

