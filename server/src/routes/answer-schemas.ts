// The catalogue answers as JSON schemas: Fastify serialises a route's answer through its response
// schema (compiled once, no JSON.stringify walk per request), and the same schemas say what the
// wire carries. The answer shapes in app-shapes take their types from here, so a field cannot be
// made without being declared (a field left out of a schema would be dropped from the answer).

const integer = { type: 'integer' } as const
const integerOrNull = { type: ['integer', 'null'] } as const
const text = { type: 'string' } as const

type FieldSchema = typeof integer | typeof integerOrNull | typeof text

/** What a field's schema lets through. */
type ValueOf<S> = S extends typeof integerOrNull
  ? number | null
  : S extends typeof integer
    ? number
    : S extends typeof text
      ? string
      : never

/** The record a field list describes: each field with its value type and nothing else. */
export type Described<F extends Record<string, FieldSchema>> = { -readonly [K in keyof F]: ValueOf<F[K]> }

function record<F extends Record<string, FieldSchema>>(fields: F) {
  return { type: 'object', properties: fields, required: Object.keys(fields) } as const
}

/** What the service knows of a release's package (catalogue lists, details, updates). */
export const packageFields = {
  package_name: text,
  version_name: text,
  version_code: integerOrNull,
  sha256: text,
  size_bytes: integerOrNull,
  signer_sha256: text,
  min_sdk: integerOrNull,
  target_sdk: integerOrNull,
} as const

/** One app as the catalogue lists answer it. */
export const appSummaryFields = {
  id: integer,
  name: text,
  logo: text,
  category_name: text,
  size: text,
  tinydesc: text,
  tiny_desc: text,
  tinycontent: text,
  url: text,
  type: integer,
  level: integer,
  create_time: text,
  ...packageFields,
} as const

/** One approved release, newest first in the lists that carry them. */
export const versionFields = {
  version_name: text,
  version_code: integerOrNull,
  desc: text,
  create_time: text,
  signer_sha256: text,
  min_sdk: integerOrNull,
  target_sdk: integerOrNull,
} as const

/** One app as its details answer it: the summary and what only the details screen shows. */
const appDetailSchema = {
  type: 'object',
  properties: {
    ...appSummaryFields,
    category: integer,
    version: text,
    downloads: integer,
    imgs: { type: 'array', items: text },
    content: text,
    user_id: integer,
    nickname: text,
    headimgurl: text,
    good: integer,
    update_time: text,
    versions: { type: 'array', items: record(versionFields) },
  },
} as const

export type PackageFacts = Described<typeof packageFields>
export type AppSummary = Described<typeof appSummaryFields>

export const categoryFields = { id: integer, name: text } as const
export type CategoryEntry = Described<typeof categoryFields>

/**
 * The envelope around `data`. Refusals travel through the same serialiser (the error handler
 * answers HTTP 200 too), so `data` may be null and the texts are declared.
 */
function envelope(data: object) {
  return {
    type: 'object',
    properties: { code: integer, data, msg: text, error: text },
    required: ['code', 'data', 'msg', 'error'],
  } as const
}

function listOf(item: object) {
  return { type: ['array', 'null'], items: item } as const
}

export const appListAnswer = envelope(listOf(record(appSummaryFields)))
export const categoryListAnswer = envelope(listOf(record(categoryFields)))
export const appDetailAnswer = envelope({ ...appDetailSchema, type: ['object', 'null'], required: Object.keys(appDetailSchema.properties) })

/** The route option that serialises a list answer. */
export const answers = (schema: object) => ({ schema: { response: { 200: schema } } })
