import type { FastifyInstance } from 'fastify'
import qs from 'qs'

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

export function installFormParsing(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}
