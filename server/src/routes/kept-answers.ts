import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ANSWER_ENCODINGS, COMPRESSION_THRESHOLD, type AnswerEncoding } from '../plugins/compression.js'
import { sendJson } from './shared.js'

/** Made once for many requests, so harder than per request; 11 would cost milliseconds each time the cache fills. */
const BROTLI_QUALITY = 4

/**
 * The encoding a request accepts that answers are compressed with, by the request's own weights
 * (`q`), the server's order breaking ties; undefined for none (or `x-no-compression`, as the
 * compression plugin honours it).
 */
export function acceptedEncoding(headers: FastifyRequest['headers']): AnswerEncoding | undefined {
  const header = headers['accept-encoding']
  if (typeof header !== 'string' || header === '' || headers['x-no-compression'] !== undefined) return undefined
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [rawName = '', ...parameters] = part.split(';')
    const name = rawName.trim() === 'x-gzip' ? 'gzip' : rawName.trim()
    let weight = 1
    for (const parameter of parameters) {
      const [key, value] = parameter.split('=').map((piece) => piece.trim())
      if (key === 'q') weight = value !== undefined && /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : 0
    }
    if (name !== '') weights.set(name, Math.max(weight, weights.get(name) ?? 0))
  }
  const any = weights.get('*')
  let best: AnswerEncoding | undefined
  let bestWeight = 0
  for (const encoding of ANSWER_ENCODINGS) {
    const weight = weights.get(encoding) ?? any ?? 0
    if (weight > bestWeight) {
      best = encoding
      bestWeight = weight
    }
  }
  return best
}

function compress(bytes: Buffer, encoding: AnswerEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzipSync(bytes)
}

/**
 * Compressed copies of kept answers, made once per answer and encoding. Phones always ask for
 * compression: without these, every answer taken from the cache was compressed again (tens of
 * microseconds, more than the rest of the request). Held by the kept bytes themselves, so a copy
 * goes when the cache lets its answer go.
 */
const compressedCopies = new WeakMap<Buffer, Partial<Record<AnswerEncoding, Buffer>>>()

/** Sends a kept answer, compressed as the request accepts and as the plugin would have. */
export function sendKept(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  const encoding = bytes.length >= COMPRESSION_THRESHOLD ? acceptedEncoding(request.headers) : undefined
  if (encoding === undefined) return sendJson(reply, bytes)
  let copies = compressedCopies.get(bytes)
  if (!copies) {
    copies = {}
    compressedCopies.set(bytes, copies)
  }
  const compressed = (copies[encoding] ??= compress(bytes, encoding))
  // Marked as encoded already, the compression plugin passes it through.
  reply.header('Content-Encoding', encoding).header('Vary', 'accept-encoding')
  return sendJson(reply, compressed)
}
