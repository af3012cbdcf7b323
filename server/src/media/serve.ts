import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { contentTypeFor, type MediaRoots } from './files.js'

// Generated media and user uploads, straight from disk: byte ranges (so the browser can seek),
// validators, and long cache lifetimes.

export async function serveMedia(app: FastifyInstance, roots: MediaRoots): Promise<void> {
  for (const dir of [roots.media, roots.uploads]) fs.mkdirSync(dir, { recursive: true })
  const common = {
    decorateReply: false,
    wildcard: true,
    index: false as const,
    list: false,
    acceptRanges: true,
    etag: true,
    lastModified: true,
    dotfiles: 'deny' as const,
    redirect: false,
  }
  await app.register(fastifyStatic, {
    ...common,
    root: roots.media,
    prefix: '/media/',
    maxAge: '30d',
    setHeaders: (reply, file) => {
      reply.header('content-type', contentTypeFor(file))
      reply.header('x-content-type-options', 'nosniff')
      // other origins only as CORS_ORIGINS allows, through the CORS plugin like the API
    },
  })
  await app.register(fastifyStatic, {
    ...common,
    root: roots.uploads,
    prefix: '/uploads/',
    // Upload names are random and never reused.
    maxAge: '365d',
    immutable: true,
    setHeaders: (reply, file) => {
      reply.header('content-type', contentTypeFor(file))
      reply.header('x-content-type-options', 'nosniff')
      // An upload is only ever shown as a picture; never let one run as a page.
      reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    },
  })
}
