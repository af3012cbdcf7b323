import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, fail, ok } from '../http/reply.js'
import { originResolver } from '../http/public-url.js'
import { detectImage, saveUpload } from '../repo/uploads.js'
import { UploadRefused, reencodeUpload } from '../media/pictures.js'
import { answers } from '../schemas/common.js'
import { oneAtATime } from '../db/dialect.js'
import { Uploaded, UploadedWithAddress } from '../schemas/account.js'

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)}MB` : `${Math.ceil(bytes / 1024)}KB`
}

function pixelText(pixels: number): string {
  return pixels >= 10_000 ? `${+(pixels / 10_000).toFixed(1)}万` : `${pixels}`
}

const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, paths } = app.ctx

  /** Refused before the body is read: an account past its rate gets nothing stored. */
  async function uploadRate(req: FastifyRequest, reply: FastifyReply) {
    if (settings.uploadRateLimit <= 0 || req.userId == null) return
    const r = await app.ctx.limits.take(`upload:${req.userId}`, settings.uploadRateLimit)
    if (!r.ok) await reply.code(429).header('retry-after', String(Math.ceil(r.retryAfterMs / 1000))).send(fail('上传太频繁，请稍后再试'))
  }

  const tooLarge = () => new ApiError(`文件过大，请选择不超过${sizeText(settings.uploadLimitBytes)}的图片`, 413)

  /** Reads the one `file` part, checks it is a real image and stores it; answers its server path. */
  async function receive(req: FastifyRequest): Promise<string> {
    if (!req.isMultipart()) throw new ApiError('请选择要上传的文件', 400)
    let buf: Buffer | undefined
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || buf) {
          part.file.resume()
          continue
        }
        buf = await part.toBuffer()
      }
    } catch (err: any) {
      // the part limits carry a 413 as well: named first, so two files are not called one too large
      if (err?.code === 'FST_FILES_LIMIT') throw new ApiError('一次只能上传一个文件', 400)
      if (err?.code === 'FST_PARTS_LIMIT' || err?.code === 'FST_FIELDS_LIMIT') throw new ApiError('表单字段过多', 400)
      if (err?.code === 'FST_REQ_FILE_TOO_LARGE' || err?.statusCode === 413) throw tooLarge()
      throw new ApiError('上传失败，请重试', 400)
    }
    if (!buf || buf.length === 0) throw new ApiError('请选择要上传的文件', 400)
    if (buf.length > settings.uploadLimitBytes) throw tooLarge()
    const kind = detectImage(buf)
    if (!kind) throw new ApiError('仅支持图片文件（PNG、JPEG、WebP、GIF）', 400)
    // stored only as we wrote it again: what the camera put in the file (GPS, serial numbers) is gone
    let clean: Buffer
    try {
      clean = await reencodeUpload(buf, kind.ext, settings.imageMaxPixels)
    } catch (err) {
      if (!(err instanceof UploadRefused)) throw err
      if (err.reason === 'too-many-frames') throw new ApiError(`动图帧数过多，帧数×每帧像素不能超过${pixelText(settings.imageMaxPixels)}`, 400)
      if (err.reason === 'too-many-pixels') throw new ApiError(`图片尺寸过大，请选择不超过${pixelText(settings.imageMaxPixels)}像素的图片`, 400)
      throw new ApiError('图片已损坏或无法识别，请换一张图片', 400)
    }
    const userId = req.userId!
    // one account's uploads are checked against its quota and stored in turn, in every process
    // alike, so two sent together cannot both fit in the room left for one
    return db.transaction().execute(async (trx) => {
      await oneAtATime(trx, `upload-quota:${userId}`)
      const kept = await trx
        .selectFrom('uploads')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
      if (Number(kept.bytes) + clean.length > settings.uploadQuotaBytes) throw new ApiError('上传空间已满', 413)
      return saveUpload(trx, paths.uploads, userId, clean, kind)
    })
  }

  const origin = originResolver(settings)

  // multipart bodies are read by `receive`, not validated by a schema
  app.post('/api/upload', { preValidation: app.requireUser, preHandler: uploadRate, schema: { response: answers(Uploaded) } }, async (req) => {
    const url = await receive(req)
    return ok({ url }, '上传成功')
  })

  app.post('/api/common/upload', { preValidation: app.requireUser, preHandler: uploadRate, schema: { response: answers(UploadedWithAddress) } }, async (req) => {
    const url = await receive(req)
    return ok({ url, fullurl: `${origin(req)}${url}` }, '上传成功')
  })
}

export default uploadRoutes
