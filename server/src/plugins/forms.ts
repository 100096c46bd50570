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

export function installFormParsing(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(typeof body === 'string' ? body : body.toString('utf8')))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
}
