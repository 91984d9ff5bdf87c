// The game rounds the service handed out, with the seed each was played from and the score it
// computed itself, and each player's standing on a game activity: the best verified score and the
// draws earned and used.
import type { Generated } from 'kysely';
import { idColumn, type Migration } from '../../db/migrations.js';

/** `state` of a round: handed out, being replayed, scored, or refused (never to be scored). */
export const ROUND_STATE = { issued: 'issued', checking: 'checking', scored: 'scored', refused: 'refused' } as const;
export type RoundState = (typeof ROUND_STATE)[keyof typeof ROUND_STATE];

export interface GameRoundsTable {
  id: Generated<number>;
  /** The round's public id, handed to the page. */
  round: string;
  user_id: number;
  /** The game activity's mid. */
  mid: string;
  /** The engine's name (games/engines/index.ts). */
  game: string;
  seed: string;
  /** Milliseconds. */
  issued_at: number;
  submitted_at: number | null;
  /** The score the replay computed; null until scored. */
  score: number | null;
  state: string;
  /** Why a round was refused, as the player was told. */
  reason: string | null;
}

/** One player on one game activity. Draws left = earned − used. */
export interface GameCreditsTable {
  user_id: number;
  mid: string;
  best: number;
  earned: number;
  used: number;
}

declare module '../../db/schema.js' {
  interface Database {
    game_rounds: GameRoundsTable;
    game_credits: GameCreditsTable;
  }
}

export const gamesMigrations: Migration[] = [
  {
    name: 'games/0001_rounds',
    async up(db, dialect) {
      const [id, idType, idMod] = idColumn(dialect);
      await db.schema
        .createTable('game_rounds')
        .addColumn(id, idType, idMod)
        .addColumn('round', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('mid', 'text', (c) => c.notNull())
        .addColumn('game', 'text', (c) => c.notNull())
        .addColumn('seed', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addColumn('submitted_at', 'bigint')
        .addColumn('score', 'integer')
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .execute();
      // a player's recent rounds (the rate of new rounds)
      await db.schema.createIndex('game_rounds_user').on('game_rounds').columns(['user_id', 'issued_at']).execute();
      await db.schema
        .createTable('game_credits')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('mid', 'text', (c) => c.notNull())
        .addColumn('best', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('earned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('game_credits_pk', ['user_id', 'mid'])
        .execute();
    },
  },
];
