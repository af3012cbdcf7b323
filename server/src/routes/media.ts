import path from 'node:path'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail } from '../http/reply.js'
import { serveMedia } from '../media/serve.js'
import { resolveSongMedia } from '../media/resolver.js'
import { pendingMedia, waitForMedia } from '../media/pending.js'
import { AnyId, StringEnum, Text } from '../schemas/common.js'
import { Pictures, pictureHook } from '../media/pictures.js'
import { canonicalMediaPath, paidSongsAt, playableOf, signMediaUrl, signedUser } from '../media/signed.js'
import { userIdForToken } from '../auth/tokens.js'
import { now } from '../db/index.js'
import { contentTypeFor, fileForUrl } from '../media/files.js'
import { decideRange } from '../media/ranges.js'
import fs from 'node:fs'

/** until when a request for a paid song's audio was signed; set once its signature has been checked */
const signedUntil = new WeakMap<object, number>()

const ResolverQuery = Type.Object({
  server: Type.Optional(Text(40)),
  type: StringEnum(['url', 'pic']),
  id: AnyId,
  /** a cover's width, passed on to the picture it redirects to */
  w: Type.Optional(Text(12)),
})

const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const roots = { media: app.ctx.paths.media, uploads: app.ctx.paths.uploads }
  const { db, secret, settings } = app.ctx
  // A file still being made after a first start is waited for, not missed.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/media/')) await waitForMedia(roots.media, req.url)
  })
  // A paid song's audio only on a genuine, unexpired URL signed for a user who may still play it.
  app.addHook('onRequest', async (req, reply) => {
    const file = canonicalMediaPath(req.url)
    if (!file) return
    const paid = await paidSongsAt(db, file)
    if (paid.length === 0) return
    const userId = signedUser(secret, file, req.query as Record<string, unknown>)
    const ids = paid.map((s) => s.id)
    if (userId == null || (await playableOf(db, userId, ids)).size !== ids.length) {
      return reply.code(403).header('cache-control', 'no-store').send(fail('该歌曲需要购买或开通VIP后才能播放'))
    }
    signedUntil.set(req, Number((req.query as { e: string }).e))
  })
  // Range read the standard way before the static server sees it (see media/ranges.ts).
  app.addHook('onRequest', async (req, reply) => {
    const range = req.headers.range
    if (typeof range !== 'string' || (req.method !== 'GET' && req.method !== 'HEAD')) return
    const file = fileForUrl(roots, req.url)
    // pictures may be answered from a resized variant of another length: their ranges stay as sent
    if (!file || contentTypeFor(file).startsWith('image/')) return
    let size: number
    try {
      const st = await fs.promises.stat(file)
      if (!st.isFile()) return
      size = st.size
    } catch {
      return
    }
    const decision = decideRange(range, size)
    if (decision.kind === 'ignore') delete req.headers.range
    else if (decision.kind === 'serve') req.headers.range = decision.header
    else return reply.code(416).header('content-range', `bytes */${size}`).header('accept-ranges', 'bytes').send()
  })
  app.addHook('onSend', async (req, reply, payload) => {
    const until = signedUntil.get(req)
    // one user's URL: no shared cache keeps it, and the browser not past its expiry
    if (until !== undefined) reply.header('cache-control', `private, max-age=${Math.max(0, Math.min(until - now(), 86400))}`)
    return payload
  })
  app.addHook('onClose', async () => {
    await pendingMedia(roots.media)?.cancel()
  })
  // a picture asked for at a width is answered from its resized variant
  app.addHook('onRequest', pictureHook(new Pictures({ roots, variantsDir: path.join(app.ctx.paths.dataDir, 'variants'), maxPixels: app.ctx.settings.imageMaxPixels })))
  await serveMedia(app, roots)

  // The song resolver: the player asks it for a song's audio or cover by id.
  for (const url of ['/resolver/', '/resolver']) {
    app.get(url, { schema: { querystring: ResolverQuery } }, async (req, reply) => {
      const { type, id } = req.query
      const target = await resolveSongMedia(db, roots, id, type, (u) => waitForMedia(roots.media, u))
      if (!target) return reply.code(404).send(fail(type === 'url' ? '歌曲音频不存在' : '歌曲封面不存在'))
      const file = type === 'url' ? canonicalMediaPath(target) : null
      const paid = file ? (await paidSongsAt(db, file)).map((s) => s.id) : []
      if (file && paid.length > 0) {
        // the way round the signature would otherwise be the resolver itself: a signed-in caller who
        // may play the song is sent to a URL signed for them, anyone else is refused
        const token = req.headers.token
        const userId = typeof token === 'string' ? await userIdForToken(db, token) : null
        if (userId == null || (await playableOf(db, userId, paid)).size !== paid.length) {
          return reply.code(403).header('cache-control', 'no-store').send(fail('该歌曲需要购买或开通VIP后才能播放'))
        }
        return reply.header('cache-control', 'private, no-store').redirect(signMediaUrl(secret, file, userId, settings.mediaUrlTtlSeconds)!, 302)
      }
      const sized = type === 'pic' && req.query.w && target.startsWith('/') ? `${target}?w=${encodeURIComponent(req.query.w)}` : target
      return reply.header('cache-control', 'no-cache').redirect(sized, 302)
    })
  }
}

export default mediaRoutes
