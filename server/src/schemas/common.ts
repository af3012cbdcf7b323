import { Type, type Static, type TSchema, type TUnsafe } from 'typebox'

// Pieces every family's input and answers are built from. Ajv (Fastify's, with coercion, defaults and
// removal of unknown fields as set up in app.ts) validates them; fast-json-stringify writes the answers.
//
// A property with a default is declared required: Ajv fills the default in before it checks, so the
// handler always sees it, and its type says so.

/** A row id; past the safe-integer range it could not name a row exactly. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** `{ id }`: the row a request is about. */
export const ById = Type.Object({ id: Id })

/** `{ music_id }`: the song a request is about. */
export const ByMusicId = Type.Object({ music_id: Id })

/** A row id of the community families, which never had the ceiling. */
export const AnyId = Type.Integer({ minimum: 1 })

export const ByAnyId = Type.Object({ id: AnyId })

/** An optional numeric filter sent as text; an empty value means "not set" (see `optionalId`). */
export const OptionalId = Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$' }))

export function optionalId(v: string | undefined): number | undefined {
  const t = (v ?? '').trim()
  return t ? Number(t) : undefined
}

/** page/limit of the catalogue: anything out of range is clamped by `pageArgs`, never refused. */
export function Paging(defaultLimit: number) {
  return {
    page: Type.Integer({ default: 1 }),
    limit: Type.Integer({ default: defaultLimit }),
  }
}

/** page/limit of the community families: 0 means the default, a negative value is refused. */
export const ThreadPaging = {
  page: Type.Integer({ minimum: 0, maximum: 1_000_000, default: 1 }),
  limit: Type.Integer({ minimum: 0, default: 10 }),
}

/** A text of at most `maxLength` UTF-16 units. */
export const Text = (maxLength: number) => Type.String({ maxLength })

/** One of a few texts, checked as a string first (so coercion applies) and then against the list. */
export function StringEnum<const T extends readonly string[]>(values: T, options: { default?: T[number] } = {}): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: [...values], ...options })
}

/**
 * `T` or null. Written as a list of types rather than `anyOf`, which fast-json-stringify would
 * settle by validating every value it writes.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const type = (schema as { type?: unknown }).type
  if (type === undefined) return Type.Unsafe<Static<T> | null>(schema)
  if (type === 'null') return Type.Unsafe<null>(schema)
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [...(Array.isArray(type) ? type : [type]), 'null'] })
}

/**
 * The envelope of every answer, `code` first (the read cache recognises a success by its first
 * bytes). `data` is nullable everywhere: a business refusal answers HTTP 200 with `data` null
 * through the same schema.
 */
export function Envelope<T extends TSchema>(data: T) {
  return Type.Object({ code: Type.Number(), msg: Type.String(), data: Nullable(data) })
}

/** Route option: the answer of HTTP 200 is the envelope around `data`. */
export function answers<T extends TSchema>(data: T) {
  return { 200: Envelope(data) }
}

/** An answer whose `data` is always null. */
export const NoData = Type.Null()

/** The paging shape of most lists. */
export function Page<T extends TSchema>(item: T) {
  return Type.Object({ list: Type.Array(item), total: Type.Number() })
}

/** `{ id }` of a row just made. */
export const Created = Type.Object({ id: Type.Number() })
