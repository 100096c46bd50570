import os from 'node:os'
import type { FastifyRequest } from 'fastify'

/** URL path under which the file root is served. */
export const PUBLIC_PREFIX = '/public/'

const WILDCARD_HOSTS = new Set(['', '0.0.0.0', '::', '[::]'])
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]']

const bracketed = (address: string) => (address.includes(':') && !address.startsWith('[') ? `[${address}]` : address)

/**
 * Which Host headers addresses may be built on: the listen address (every
 * interface's when listening on all of them; the loopback names when on
 * loopback), plus the configured extra hosts. Any other Host (a forged one, which
 * a shared cache in front would otherwise hand to everyone) falls back to the
 * listen address.
 */
export class HostPolicy {
  private allowed: Set<string> | undefined
  private allowedPort = -1

  constructor(
    private readonly listenHost: string,
    private readonly extraHosts: readonly string[],
    /** The port actually listened on (known only once listening when the setting is 0). */
    private readonly port: () => number,
    private readonly interfaces: () => string[] = localAddresses,
  ) {}

  private hosts(): Set<string> {
    const port = this.port()
    if (this.allowed && this.allowedPort === port) return this.allowed
    const host = this.listenHost.toLowerCase()
    const names = WILDCARD_HOSTS.has(host)
      ? [...this.interfaces().map(bracketed), 'localhost']
      : LOOPBACK_NAMES.includes(bracketed(host)) || host.startsWith('127.')
        ? [bracketed(host), ...LOOPBACK_NAMES]
        : [bracketed(host)]
    const allowed = new Set(this.extraHosts.map((entry) => entry.toLowerCase()))
    for (const name of names) {
      allowed.add(`${name}:${port}`)
      if (port === 80) allowed.add(name)
    }
    this.allowed = allowed
    this.allowedPort = port
    return allowed
  }

  /** The configured origin: what a request from an unknown host gets. */
  fallbackOrigin(): string {
    const host = WILDCARD_HOSTS.has(this.listenHost) ? '127.0.0.1' : bracketed(this.listenHost)
    return `http://${host}:${this.port()}`
  }

  origin(request: FastifyRequest): string {
    const host = (request.headers.host ?? '').toLowerCase()
    if (host === '' || !this.hosts().has(host)) return this.fallbackOrigin()
    return `${request.protocol === 'https' ? 'https' : 'http'}://${host}`
  }
}

function localAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .flatMap((info) => (info ? [info.address.toLowerCase()] : []))
}

/** The origin to put in front of stored files for this request. */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | undefined, hosts: HostPolicy): string {
  return publicOrigin ?? hosts.origin(request)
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
