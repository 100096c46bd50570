import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { badRequest } from '../lib/envelope.js'
import { BAD_REQUEST_TEXT } from './errors.js'

/**
 * Lists of records travel as `installList[0][appName]=...`; a few hundred
 * entries must stay a list (qs turns indices past `arrayLimit` into object
 * keys, which the readers accept as well). Depth 2 is all the contract uses.
 */
export const QS_OPTIONS: qs.IParseOptions = {
  arrayLimit: 1000,
  depth: 2,
  parameterLimit: 5000,
  allowPrototypes: false,
  allowDots: false,
}

export function parseForm(text: string): Record<string, unknown> {
  return qs.parse(text, QS_OPTIONS) as Record<string, unknown>
}

/**
 * Query strings are almost always flat (`good=1&page=2`); those skip qs,
 * giving the same result: repeated names become a list, "+" is a blank.
 */
export function parseQuery(text: string): Record<string, unknown> {
  if (text.includes('[') || /%5b/i.test(text)) return parseForm(text)
  const result: Record<string, unknown> = Object.create(null) as Record<string, unknown>
  let count = 0
  for (const [name, value] of new URLSearchParams(text)) {
    if (++count > (QS_OPTIONS.parameterLimit ?? 1000)) break
    if (name === '' || name === '__proto__') continue
    const known = result[name]
    if (known === undefined) result[name] = value
    else if (Array.isArray(known)) known.push(value)
    else result[name] = [known, value]
  }
  return result
}

/** Whether a parsed query or body holds a NUL anywhere, in a name or a value. */
export function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (Array.isArray(value)) return value.some(holdsNul)
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([name, inner]) => name.includes('\u0000') || holdsNul(inner))
  }
  return false
}

export function installFormParsing(app: FastifyInstance): void {
  // PostgreSQL cannot store a NUL in a text, SQLite can: refused before any statement sees it, so
  // both databases answer such a request alike (and no half-done write precedes the refusal).
  app.addHook('preValidation', (request, _reply, done) => {
    done(holdsNul(request.query) || holdsNul(request.body) ? badRequest(BAD_REQUEST_TEXT) : undefined)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}
