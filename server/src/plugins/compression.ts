import type { FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'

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
 * Registered before the routes: it attaches itself to each route as it is added. The built
 * client's files are sent precompressed (written next to them at build time); this compresses
 * what is made per request, the API's answers among them.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: [...ANSWER_ENCODINGS],
    threshold: COMPRESSION_THRESHOLD,
    customTypes: COMPRESSIBLE,
  })
}
