import path from 'node:path'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fail } from '../http/reply.js'
import { serveMedia } from '../media/serve.js'
import { resolveSongMedia } from '../media/resolver.js'
import { pendingMedia, waitForMedia } from '../media/pending.js'
import { AnyId, StringEnum, Text } from '../schemas/common.js'
import { Pictures, pictureHook } from '../media/pictures.js'

const ResolverQuery = Type.Object({
  server: Type.Optional(Text(40)),
  type: StringEnum(['url', 'pic']),
  id: AnyId,
})

const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const roots = { media: app.ctx.paths.media, uploads: app.ctx.paths.uploads }
  // A file still being made after a first start is waited for, not missed.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/media/')) await waitForMedia(roots.media, req.url)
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
      const target = await resolveSongMedia(app.ctx.db, roots, id, type, (u) => waitForMedia(roots.media, u))
      if (!target) return reply.code(404).send(fail(type === 'url' ? '歌曲音频不存在' : '歌曲封面不存在'))
      return reply.header('cache-control', 'no-cache').redirect(target, 302)
    })
  }
}

export default mediaRoutes
