import path from 'node:path'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail } from '../http/reply.js'
import type { FastifyReply } from 'fastify'
import { serveMedia, type MediaDecision } from '../media/serve.js'
import { resolveSongMedia } from '../media/resolver.js'
import { pendingMedia, waitForMedia } from '../media/pending.js'
import { AnyId, StringEnum, Text } from '../schemas/common.js'
import { Pictures, VariantMemory, answerPicture, asksForWidth } from '../media/pictures.js'
import { CheckedSignatures, PaidMedia, canonicalMediaPath, paidSongsAt, playableOf, signMediaUrl } from '../media/signed.js'
import { userIdForToken } from '../auth/tokens.js'
import { now } from '../db/index.js'

const ResolverQuery = Type.Object({
  server: Type.Optional(Text(40)),
  type: StringEnum(['url', 'pic']),
  id: AnyId,
  /** a cover's width, passed on to the picture it redirects to */
  w: Type.Optional(Text(12)),
})

const REFUSED = '该歌曲需要购买或开通VIP后才能播放'

const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const roots = { media: app.ctx.paths.media, uploads: app.ctx.paths.uploads }
  const { db, secret, settings } = app.ctx
  const paid = new PaidMedia(db, app.ctx.changes)
  const pictures = new Pictures({ roots, variantsDir: path.join(app.ctx.paths.dataDir, 'variants'), maxPixels: app.ctx.settings.imageMaxPixels })
  const variants = new VariantMemory()
  const signatures = new CheckedSignatures(secret)
  const refuse = (reply: FastifyReply): MediaDecision => {
    void reply.code(403).header('cache-control', 'no-store').send(fail(REFUSED))
    return { answered: true }
  }

  // The first banners' variants, made once the seed's pictures are there, so the home's first picture
  // is never rendered while a phone waits for it (the widths phones show a banner at)
  let closing = false
  app.addHook('onReady', async () => {
    const made = async () => {
      await pendingMedia(roots.media)?.done
      // the first shown, and the one the carousel turns to next
      const banners = await db.selectFrom('banners').select('image').orderBy('weigh', 'desc').orderBy('id').limit(2).execute()
      for (const b of banners) if (!closing) await pictures.prepare(b.image, [768, 1080])
    }
    made().catch((err: unknown) => {
      if (!closing) app.log.warn({ err }, 'the banners\' pictures could not be made ahead')
    })
  })
  app.addHook('onClose', async () => {
    closing = true
    await pendingMedia(roots.media)?.cancel()
  })
  await serveMedia(app, {
    roots,
    async before(req, reply, root) {
      let cacheControl: string | undefined
      if (root === 'media') {
        // a file still being made after a first start is waited for, not missed
        if (pendingMedia(roots.media)) await waitForMedia(roots.media, req.url)
        // a paid song's audio only on a genuine, unexpired URL signed for a user who may still play it
        const file = canonicalMediaPath(req.url)
        const ids = file ? await paid.paidAt(file) : []
        if (ids.length > 0) {
          const query = req.query as Record<string, unknown>
          const userId = signatures.user(file!, query)
          if (userId == null || !(await paid.mayPlay(userId, ids))) return refuse(reply)
          // one user's URL: no shared cache keeps it, and the browser not past its expiry
          cacheControl = `private, max-age=${Math.max(0, Math.min(Number(query.e) - now(), 86400))}`
        }
      }
      // a picture asked for at a width is answered from its resized variant
      if (asksForWidth(req.url)) {
        await answerPicture(pictures, variants, req, reply)
        return { answered: true }
      }
      return { answered: false, cacheControl }
    },
  })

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
          return reply.code(403).header('cache-control', 'no-store').send(fail(REFUSED))
        }
        return reply.header('cache-control', 'private, no-store').redirect(signMediaUrl(secret, file, userId, settings.mediaUrlTtlSeconds)!, 302)
      }
      const sized = type === 'pic' && req.query.w && target.startsWith('/') ? `${target}?w=${encodeURIComponent(req.query.w)}` : target
      return reply.header('cache-control', 'no-cache').redirect(sized, 302)
    })
  }
}

export default mediaRoutes
