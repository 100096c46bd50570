import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import { constants } from 'node:zlib'

/**
 * Text only: packages and pictures are compressed already, and a package is downloaded by ranges,
 * whose offsets are those of the stored bytes.
 */
const COMPRESSIBLE = /^(text\/(html|css|plain|javascript)|application\/(json|javascript|manifest\+json)|image\/svg\+xml)(;|$)/

/** Answers shorter than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESSION_THRESHOLD = 1024
/** The encodings answers made per request are compressed with, the preferred first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number]

/**
 * Brotli's quality for answers compressed as they are sent: on a 7 KB catalogue page 1 costs
 * about 40% of the plugin's default 4 and gives 8% more bytes (about 170), which a phone
 * receives in less time than the server saves. Answers kept for many requests are compressed
 * once, harder (kept-answers.ts).
 */
export const PER_REQUEST_BROTLI_QUALITY = 1

/**
 * Registered before the routes: it attaches itself to each route as it is added. The built
 * client's files are sent precompressed (written next to them at build time); this compresses
 * what is made per request, the API's answers among them.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: [...ANSWER_ENCODINGS],
    threshold: COMPRESSION_THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: PER_REQUEST_BROTLI_QUALITY } },
    customTypes: COMPRESSIBLE,
  })
}
