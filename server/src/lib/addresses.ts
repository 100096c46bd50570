import type { FastifyRequest } from 'fastify'

/** URL path under which the file root is served. */
export const PUBLIC_PREFIX = '/public/'

const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/**
 * The origin to put in front of stored files for this request. A Host header
 * that is not a plain host name falls back to the listening address, so a
 * forged header cannot smuggle markup or a path into the addresses we answer.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | undefined, fallbackHost: string): string {
  if (publicOrigin) return publicOrigin
  const host = request.host
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  return `${protocol}://${SAFE_HOST.test(host) ? host : fallbackHost}`
}

export function fileAddress(origin: string, relativePath: string): string {
  return `${origin}${PUBLIC_PREFIX}${relativePath}`
}

const ABSOLUTE = /^https?:\/\//i

/** Avatars we store are kept as paths; WeChat's are kept as the address it gave. */
export function avatarAddress(origin: string, stored: string | null | undefined): string {
  if (!stored) return ''
  return ABSOLUTE.test(stored) ? stored : fileAddress(origin, stored)
}

/** A package we host is answered at the current origin; a typed link as it was typed. */
export function packageAddress(origin: string, packagePath: string | null | undefined, url: string): string {
  return packagePath ? fileAddress(origin, packagePath) : url
}

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/

/**
 * A stored file's path as clients send it back (logo, screenshots, covers):
 * relative, no scheme, no "..", no empty segments.
 */
export function isSafeRelativePath(value: string): boolean {
  if (value.length === 0 || value.length > 300) return false
  const segments = value.split('/')
  return segments.every((segment) => SAFE_SEGMENT.test(segment) && !segment.includes('..'))
}

/**
 * The stored path of a package of ours, given the absolute address we answered
 * for it; undefined for any other address. The host is not compared: the same
 * file may have been reached through another name of this machine.
 */
export function hostedPackagePath(address: string): string | undefined {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return undefined
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined
  if (!url.pathname.startsWith(PUBLIC_PREFIX)) return undefined
  let relative: string
  try {
    relative = decodeURIComponent(url.pathname.slice(PUBLIC_PREFIX.length))
  } catch {
    return undefined
  }
  return isSafeRelativePath(relative) ? relative : undefined
}
