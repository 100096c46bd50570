import { badRequest } from './envelope.js'

/**
 * Readers for form and query values. Every value arrives as outside input of
 * unknown shape (qs can turn a name into an array or an object), so each
 * reader accepts only the one shape it names and refuses the rest with a
 * clear text.
 */
export type Params = Record<string, unknown>

export function asParams(value: unknown): Params {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {}
}

/** A scalar text value; numbers are accepted as their decimal text. */
export function optionalText(params: Params, name: string): string | undefined {
  const value = params[name]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  throw badRequest(`参数${name}格式不正确`)
}

interface TextRule {
  /** Text shown when the value is missing or blank. */
  missing?: string
  max?: number
  /** Text shown when the value is longer than `max`. */
  tooLong?: string
  trim?: boolean
}

export function text(params: Params, name: string, rule: TextRule = {}): string {
  const raw = optionalText(params, name) ?? ''
  const value = rule.trim === false ? raw : raw.trim()
  if (value === '' && rule.missing !== undefined) throw badRequest(rule.missing)
  if (rule.max !== undefined && [...value].length > rule.max) {
    throw badRequest(rule.tooLong ?? `参数${name}过长，最多${rule.max}个字`)
  }
  return value
}

const POSITIVE_INT = /^[1-9]\d{0,15}$/
/**
 * The largest number an INTEGER column holds on both databases (32-bit on PostgreSQL, which refuses
 * a larger one even in a comparison instead of finding nothing): row ids, and Android's version
 * codes, which are 32-bit signed integers themselves.
 */
export const MAX_INT32 = 2_147_483_647

/** A row id: a positive integer no larger than any row's id can be. */
export function id(params: Params, name: string, missing = `缺少参数${name}`): number {
  const raw = optionalText(params, name)?.trim()
  if (raw === undefined || raw === '') throw badRequest(missing)
  if (!POSITIVE_INT.test(raw)) throw badRequest(`参数${name}格式不正确`)
  const value = Number(raw)
  if (!Number.isSafeInteger(value) || value > MAX_INT32) throw badRequest(`参数${name}格式不正确`)
  return value
}

export function optionalId(params: Params, name: string): number | undefined {
  const raw = optionalText(params, name)?.trim()
  if (raw === undefined || raw === '') return undefined
  return id(params, name)
}

/** An integer from a fixed set, e.g. `good` 0/1 or `type` 0/1. */
export function choice<T extends number>(params: Params, name: string, allowed: readonly T[], fallback?: T): T {
  const raw = optionalText(params, name)?.trim()
  if (raw === undefined || raw === '') {
    if (fallback !== undefined) return fallback
    throw badRequest(`缺少参数${name}`)
  }
  const value = Number(raw)
  const found = allowed.find((candidate) => candidate === value)
  if (found === undefined || !/^\d+$/.test(raw)) throw badRequest(`参数${name}格式不正确`)
  return found
}

export interface Paging {
  page: number
  size: number
  offset: number
}

export const MAX_PAGE_SIZE = 50
const MAX_PAGE = 100000

/** `page` from 1 and `size` (default 10, capped) as the list endpoints take them. */
export function paging(params: Params): Paging {
  const page = boundedInt(params, 'page', 1, 1, MAX_PAGE)
  const size = boundedInt(params, 'size', 10, 1, MAX_PAGE_SIZE)
  return { page, size, offset: (page - 1) * size }
}

function boundedInt(params: Params, name: string, fallback: number, min: number, max: number): number {
  const raw = optionalText(params, name)?.trim()
  if (raw === undefined || raw === '') return fallback
  if (!/^\d{1,12}$/.test(raw)) throw badRequest(`参数${name}格式不正确`)
  return Math.min(Math.max(Number(raw), min), max)
}

/** Escapes LIKE wildcards so a search for "50%" finds that text and nothing else. */
export function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
}
