import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

/** Answers that carry a token or a user's own data: never kept by a browser or a cache in between. */
const PRIVATE_API = /^\/api\/(user\/|common\/wxLogin|common\/nonce)/

/**
 * Hashes of the inline scripts of the built page (its start-up loader), so the
 * policy allows exactly them and no other inline script. Read again whenever the
 * file changes, so a rebuilt client needs no restart.
 */
export class InlineScriptHashes {
  private mtimeMs = -1
  private hashes: string[] = []

  constructor(private readonly indexFile: string) {}

  current(): string[] {
    let stat: fs.Stats
    try {
      stat = fs.statSync(this.indexFile)
    } catch {
      return []
    }
    if (stat.mtimeMs !== this.mtimeMs) {
      this.hashes = inlineScriptHashes(fs.readFileSync(this.indexFile, 'utf8'))
      this.mtimeMs = stat.mtimeMs
    }
    return this.hashes
  }
}

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * The client's policy. Pictures, package downloads and the web view reach other
 * sites by design (app logos, links given by publishers, download pages), so
 * those stay open; scripts run only from this origin and the hashed loader.
 */
export function contentSecurityPolicy(scriptHashes: string[]): string {
  return [
    "default-src 'self'",
    // WebAssembly may compile (the package hash); that allows no eval of script text.
    `script-src 'self' ${scriptHashes.join(' ')} 'wasm-unsafe-eval'`.replace(/\s+/g, ' '),
    // Vue and Vant set style attributes; the start screen has one inline sheet.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "font-src 'self' data:",
    "connect-src 'self' https: http:",
    "media-src 'self' blob: https: http:",
    "frame-src 'self' blob: https: http:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ')
}

export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const scripts = new InlineScriptHashes(path.join(config.clientDir, 'index.html'))
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    // Refusals too (an unknown address under /api/ among them): each is about one request only. A
    // page address reloaded is answered with the client itself, cached as the client is.
    const html = String(reply.getHeader('content-type') ?? '').startsWith('text/html')
    const refused = reply.statusCode >= 400 || (request.is404 && !html)
    if (refused || PRIVATE_API.test(request.url)) reply.header('Cache-Control', 'no-store')
    if (html) {
      reply.header('Content-Security-Policy', contentSecurityPolicy(scripts.current()))
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    }
    done(null, payload)
  })
}
