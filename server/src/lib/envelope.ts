/** The JSON body of every answer, success or failure. */
export interface ApiEnvelope<T = unknown> {
  code: number
  data: T | null
  msg: string
  error: string
}

export const CODE_OK = 200
export const CODE_NOT_SIGNED_IN = 101

export function ok<T>(data: T): ApiEnvelope<T> {
  return { code: CODE_OK, data, msg: '', error: '' }
}

/**
 * A refusal the client shows to the user. Clients read either `msg` or `error`
 * depending on the endpoint, so both always carry the same text.
 */
export class ApiFailure extends Error {
  readonly code: number

  constructor(code: number, text: string) {
    super(text)
    this.name = 'ApiFailure'
    this.code = code
  }
}

export function failure(code: number, text: string): ApiEnvelope<null> {
  return { code, data: null, msg: text, error: text }
}

export const NOT_SIGNED_IN_TEXT = '您还未登录，请登录'

export function notSignedIn(): ApiFailure {
  return new ApiFailure(CODE_NOT_SIGNED_IN, NOT_SIGNED_IN_TEXT)
}

export function badRequest(text: string): ApiFailure {
  return new ApiFailure(400, text)
}

export function forbidden(text: string): ApiFailure {
  return new ApiFailure(403, text)
}

export function notFound(text: string): ApiFailure {
  return new ApiFailure(404, text)
}
