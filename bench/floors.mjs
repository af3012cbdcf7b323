// The floors bench/server.bench.mjs measures the reference server against, each run as a process of
// its own like the server:
//
//   node bench/floors.mjs files ROOT      a bare Node http server: one stat, fs.createReadStream, one range
//   node bench/floors.mjs bytes FILE      bare Fastify sending the bytes captured in FILE (JSON: path → body)
//
// Each listens on 127.0.0.1 at a free port and prints `listening PORT`.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'

const [mode, arg] = process.argv.slice(2)

function files(root) {
  return http.createServer((req, res) => {
    const file = path.join(root, decodeURIComponent(req.url.split('?')[0]))
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404).end()
        return
      }
      const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '')
      let start = 0
      let end = st.size - 1
      if (m) {
        start = Number(m[1])
        end = m[2] ? Math.min(Number(m[2]), end) : end
        res.statusCode = 206
        res.setHeader('content-range', `bytes ${start}-${end}/${st.size}`)
      }
      res.setHeader('content-type', 'audio/mpeg')
      res.setHeader('content-length', end - start + 1)
      res.setHeader('accept-ranges', 'bytes')
      fs.createReadStream(file, { start, end }).pipe(res)
    })
  })
}

async function bytes(captured) {
  const { default: Fastify } = await import('fastify')
  const app = Fastify({ logger: false })
  for (const [url, { type, body }] of Object.entries(JSON.parse(fs.readFileSync(captured, 'utf8')))) {
    const buf = Buffer.from(body, 'base64')
    app.get(url, (_req, reply) => reply.header('content-type', type).send(buf))
  }
  await app.ready()
  return app.server
}

const server = mode === 'files' ? files(arg) : mode === 'bytes' ? await bytes(arg) : null
if (!server) {
  console.error('usage: floors.mjs files ROOT | bytes FILE')
  process.exit(2)
}
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
