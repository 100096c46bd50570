import { open, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { AppContext } from '../plugins/context.js'
import { requireUser } from '../plugins/auth.js'
import { fileAddress } from '../lib/addresses.js'
import { ApiFailure, badRequest, ok } from '../lib/envelope.js'
import { ManifestFormatError, MANIFEST_LIMIT, readManifest } from '../lib/manifest.js'
import { megabytesText, streamToFile } from '../lib/package-files.js'
import { sniffImage } from '../lib/sniff.js'
import { diskPath } from '../lib/storage.js'
import { randomName } from '../lib/tokens.js'
import { readZipEntry, ZipFormatError } from '../lib/zip-reader.js'
import { readSigning, signingAnswer } from './package-signing.js'
import { originOf } from './shared.js'

export const BAD_IMAGE_TEXT = '只能上传png、jpg、webp、gif或bmp格式的图片'
export const BAD_PACKAGE_TEXT = '安装包格式不正确'
export const BROKEN_UPLOAD_TEXT = '上传的内容不完整，请重新上传'
export const UPLOAD_QUOTA_TEXT = '未使用的安装包过多，请先发布应用或稍后再传'
/** Enough for every format the sniffer knows. */
const SNIFF_BYTES = 64

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r')
  try {
    const buffer = Buffer.alloc(length)
    const { bytesRead } = await handle.read(buffer, 0, length, 0)
    return buffer.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

const readableSize = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB` : `${Math.max(1, Math.round(bytes / 1024))}KB`
const tooLarge = (what: string, limit: number) => new ApiFailure(413, `${what}不能超过${readableSize(limit)}`)

/**
 * Runs a step that reads the request body. A body that is cut off or has no
 * boundary is the sender's fault and gets a refusal; our own failures (a full
 * disk: system codes such as ENOSPC) and the multipart plugin's limit errors
 * (with their HTTP status) go on to the error handler as before.
 */
async function readingBody<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (error) {
    if (error instanceof ApiFailure) throw error
    const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown }
    // The sender went away mid-body: theirs too, not ours to log as a server fault.
    if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') throw badRequest(BROKEN_UPLOAD_TEXT)
    if (typeof statusCode === 'number' || (typeof code === 'string' && /^E[A-Z]+$/.test(code))) throw error
    throw badRequest(BROKEN_UPLOAD_TEXT)
  }
}

async function onlyFile(request: FastifyRequest, limit: number): Promise<MultipartFile> {
  if (!request.isMultipart()) throw badRequest('请选择要上传的文件')
  // Size is checked by us after reading, so the refusal names the limit.
  const part = await readingBody(() =>
    request.file({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024 }, throwFileSizeLimit: false }),
  )
  if (!part) throw badRequest('请选择要上传的文件')
  return part
}

export function fileRoutes(app: FastifyInstance, context: AppContext): void {
  const { config, storage, packages } = context

  const tempFile = () => path.join(storage.tmpDir, `${randomName()}.part`)

  // Streamed to a temp file like packages, so many pictures in flight cost disk, not memory.
  app.post('/api/user/uploadImg', async (request) => {
    await requireUser(context, request)
    const part = await onlyFile(request, config.imageLimitBytes)
    const temp = tempFile()
    try {
      const { bytes } = await readingBody(() => streamToFile(part.file, temp))
      if (part.file.truncated) throw tooLarge('图片', config.imageLimitBytes)
      if (bytes === 0) throw badRequest('图片内容为空')
      const kind = sniffImage(await readHead(temp, SNIFF_BYTES))
      if (!kind) throw badRequest(BAD_IMAGE_TEXT)
      const relative = `uploads/img/${randomName()}.${kind.ext}`
      await rename(temp, diskPath(storage, relative))
      // Made now so the first screen to show it does not wait; a picture sharp cannot read stays as uploaded.
      await context.pictureSizes.makeAll(relative).catch((error: unknown) => request.log.warn({ err: error }, 'picture sizes not made'))
      return ok(relative)
    } finally {
      await rm(temp, { force: true })
    }
  })

  // Signed-in users only, so nobody fills the disk anonymously; also bounded by
  // size, a real zip with a readable manifest, and a name of ours.
  app.post('/api/user/uploadApk', async (request) => {
    const user = await requireUser(context, request)
    // What the body says it holds is reserved at once, so uploads sent side by side cannot pass the quota together.
    const declared = Number(request.headers['content-length'])
    const reserved = Number.isSafeInteger(declared) && declared > 0 ? Math.min(declared, config.apkLimitBytes) : config.apkLimitBytes
    // Held in the database, so uploads sent to different processes count together too; a lease this
    // process renews while the upload runs, so one that a killed process took with it soon lapses.
    const reservation = await packages.reserveUpload(user.id, reserved, config.unusedUploadQuotaBytes)
    if (reservation === undefined) throw new ApiFailure(413, UPLOAD_QUOTA_TEXT)
    const temp = tempFile()
    try {
      const part = await onlyFile(request, config.apkLimitBytes)
      const { sha256, bytes } = await readingBody(() => streamToFile(part.file, temp))
      if (part.file.truncated) throw tooLarge('安装包', config.apkLimitBytes)
      let manifest: ReturnType<typeof readManifest>
      let manifestBytes: Buffer | undefined
      try {
        manifestBytes = await readZipEntry(temp, 'AndroidManifest.xml', { maxEntryBytes: MANIFEST_LIMIT })
        if (!manifestBytes) throw badRequest('安装包中缺少AndroidManifest.xml')
        manifest = readManifest(manifestBytes)
      } catch (error) {
        if (error instanceof ZipFormatError || error instanceof ManifestFormatError) throw badRequest(BAD_PACKAGE_TEXT)
        throw error
      }
      if (!manifest || !manifestBytes) throw badRequest('无法读取安装包的包名和版本')
      const signing = await readSigning(temp, manifestBytes)
      const relative = `uploads/apk/${randomName()}.apk`
      // The row first: a file under the public folder exists only with the row that names it, which
      // is what counts it against the quota and lets the sweep find it. A move that fails takes the
      // row back.
      await packages.add({
        path: relative,
        package_name: manifest.packageName,
        version_code: manifest.versionCode,
        version_name: manifest.versionName,
        bytes,
        sha256,
        user_id: user.id,
        ...signing,
      })
      try {
        await rename(temp, diskPath(storage, relative))
      } catch (error) {
        await packages.forgetByPath(relative)
        throw error
      }
      // What the package says of itself rides beside `data`, so the forms can fill their empty rows.
      return {
        ...ok(fileAddress(originOf(context, request), relative)),
        package_name: manifest.packageName,
        version_name: manifest.versionName,
        version_code: manifest.versionCode,
        size: megabytesText(bytes),
        sha256,
        ...signingAnswer(signing),
      }
    } finally {
      await packages.releaseUpload(reservation)
      await rm(temp, { force: true })
    }
  })
}
