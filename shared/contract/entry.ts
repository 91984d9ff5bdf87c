// One endpoint of the contract: its path, the schema of the body it takes and the schema of the
// `data` of its successful reply. The service registers its route from the entry (the body is
// checked, the reply written by the serializer compiled from the reply schema) and the app and the
// console call it through the entry, so a reply field renamed or retyped here fails the type check
// of the handler that fills it and of every caller that reads it.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';

export interface Entry<B extends TObject = TObject, R extends TSchema = TSchema> {
  readonly path: string;
  readonly body: B;
  readonly reply: R;
}

export function entry<B extends TObject, R extends TSchema>(path: string, body: B, reply: R): Entry<B, R> {
  return { path, body, reply };
}

/** The `data` of a successful reply of `E`. */
export type ReplyOf<E extends Entry> = Static<E['reply']>;
/** The body of `E` as the service reads it. */
export type BodyOf<E extends Entry> = Static<E['body']>;

/** A number sent for a text field arrives as text, and text sent for a number is read as one. */
type Loose<V> = V extends string ? string | number : V extends number ? number | string : V;

/**
 * What a caller may send to `E`: its fields, each text or number as the service reads either, and
 * the session (`KBM_TOKEN`), which every endpoint passes through.
 */
export type Sendable<E extends Entry> = { [K in keyof BodyOf<E>]?: Loose<BodyOf<E>[K]> } & { KBM_TOKEN?: string };

/** The schema of a body: the named fields, checked; other fields (`KBM_TOKEN`) pass through. */
export function fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: true });
}

/** A body without fields of its own. */
export const noFields = fields({});

/**
 * Body field schemas. Every field may be missing (the handler answers for that with its own
 * message); numbers sent for a text field arrive as text.
 */
export const field = {
  text: (maxLength = 200) => Type.Optional(Type.String({ maxLength })),
  /** A public id or a code: text, also when it was sent as a number. */
  id: (maxLength = 64) => Type.Optional(Type.String({ maxLength })),
  /** A yuan amount as decimal text (a number is read as its text). */
  amount: () => Type.Optional(Type.String({ maxLength: 32 })),
  int: (minimum?: number, maximum?: number) =>
    Type.Optional(Type.Integer({ ...(minimum !== undefined ? { minimum } : {}), ...(maximum !== undefined ? { maximum } : {}) })),
  /** A whole number that may also arrive as text or null (a numeric key, a dimension). */
  loose: () => Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 }), Type.Null()])),
};

/** `page` (from 1) and `num` of a paged list: text or numbers; anything unreadable counts as missing. */
export const pageFields = {
  page: field.loose(),
  num: field.loose(),
};

/** Reply schemas that recur. */
export const out = {
  /** A reply without data of its own (`data` is null). */
  none: () => Type.Null(),
  /** `T` or null. */
  nullable: <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]),
  /** One page of a paged list: its rows and the number of rows over all pages. */
  paged: <T extends TSchema>(row: T) => Type.Object({ list: Type.Array(row), total: Type.Integer() }),
};
