import type { FastifyInstance } from 'fastify'
import { fail } from '../http/reply.js'
import { serveMedia } from '../media/serve.js'
import { resolveSongMedia, type ResolveKind } from '../media/resolver.js'
import { pendingMedia, waitForMedia } from '../media/pending.js'

export default async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const roots = { media: app.ctx.paths.media, uploads: app.ctx.paths.uploads }
  // A file still being made after a first start is waited for, not missed.
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/media/')) await waitForMedia(roots.media, req.url)
  })
  app.addHook('onClose', async () => {
    await pendingMedia(roots.media)?.cancel()
  })
  await serveMedia(app, roots)

  // The song resolver: the player asks it for a song's audio or cover by id.
  const schema = {
    querystring: {
      type: 'object',
      required: ['type', 'id'],
      properties: {
        server: { type: 'string', maxLength: 40 },
        type: { type: 'string', enum: ['url', 'pic'] },
        id: { type: 'integer', minimum: 1 },
      },
    },
  }
  const handler = async (req: { query: unknown }, reply: import('fastify').FastifyReply) => {
    const { type, id } = req.query as { type: ResolveKind; id: number }
    const target = await resolveSongMedia(app.ctx.db, roots, id, type, (url) => waitForMedia(roots.media, url))
    if (!target) return reply.code(404).send(fail(type === 'url' ? '歌曲音频不存在' : '歌曲封面不存在'))
    return reply.header('cache-control', 'no-cache').redirect(target, 302)
  }
  app.get('/resolver/', { schema }, handler)
  app.get('/resolver', { schema }, handler)
}
