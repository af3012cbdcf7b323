/*
 * Tests generated cover pictures from the bytes up: the PNG encoding, the drawing, and the runs
 * that write many files in worker threads or in a separate process. Drawing is deterministic for a
 * given seed and size, and the later tests lean on this by redrawing a picture and comparing it
 * with the file on disk, which also exposes a half-written one. Jobs are built from an index that
 * appears in both seed and file name, so a file found on disk leads back to its seed. Both kinds
 * of run share the calls waitFor, cancel and done.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { encodePng } from '../../src/seed/png.js'
import { drawCoverPng, ART_STYLES } from '../../src/seed/covers.js'
import { generateMedia, startMedia, jobKey, mediaThreads, type MediaJob } from '../../src/seed/generate.js'
import { startMediaProcess } from '../../src/seed/media-process.js'

/** An independent PNG reader: chunk CRCs checked with zlib's, all five row filters undone. */
function decodePng(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let p = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  // Walks the chunks until IEND. A file without one ends in a range error from readUInt32BE once p
  // passes the end, so the loop cannot spin for ever.
  for (;;) {
    const len = png.readUInt32BE(p)
    const type = png.toString('latin1', p + 4, p + 8)
    const data = png.subarray(p + 8, p + 8 + len)
    // The checksum covers the chunk's type and data but not its length field, hence the start at p
    // + 4.
    expect(png.readUInt32BE(p + 8 + len)).toBe(zlib.crc32(png.subarray(p + 4, p + 8 + len)))
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      // Eight bits per channel, colour type 2 for plain RGB, and no interlacing. The row
      // arithmetic below holds for just this layout.
      expect([...data.subarray(8)]).toEqual([8, 2, 0, 0, 0])
    } else if (type === 'IDAT') idat.push(data)
    // Twelve bytes surround the data: four each for length, type and checksum.
    p += 12 + len
    if (type === 'IEND') break
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat))
  const stride = width * 3
  // Each row carries one filter byte ahead of its pixels. At 37 × 23 that is (111 + 1) × 23 = 2576
  // bytes.
  expect(raw.length).toBe((stride + 1) * height)
  const rgb = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const f = raw[y * (stride + 1)]
    expect(f).toBeLessThan(5)
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]
      // a, b and c are the same channel in the pixel to the left, above, and above left, with 0
      // outside the picture. They come from rgb, the bytes already restored, because filters
      // predict from true values and not from filtered ones.
      const a = i >= 3 ? rgb[y * stride + i - 3] : 0
      const b = y > 0 ? rgb[(y - 1) * stride + i] : 0
      const c = y > 0 && i >= 3 ? rgb[(y - 1) * stride + i - 3] : 0
      // Distances of the estimate a + b - c from a, b and c, with the common terms cancelled. For
      // a = 10, b = 20, c = 12 they are 8, 2 and 6, so b is the prediction. Ties go to a, then b,
      // as the format demands.
      const pa = Math.abs(b - c)
      const pb = Math.abs(a - c)
      const pc = Math.abs(a + b - 2 * c)
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      // The filter number picks the prediction: none, left, above, average rounded down, or Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][f]
      // Filtered bytes are differences modulo 256, so the sum has to wrap: 200 + 100 gives 44.
      rgb[y * stride + i] = (x + pred) & 0xff
    }
  }
  return { width, height, rgb }
}

describe('PNG writer', () => {
  it.each([
    ['noise', (i: number) => (i * 2654435761) >>> 24],
    ['gradient', (i: number) => (i / 3) % 256],
    ['flat', () => 77],
  ])('round-trips %s pixels exactly', (_name, fill) => {
    const w = 37
    const h = 23
    // Storing into bytes drops fractions, so in the gradient i = 3, 4 and 5 all become 1 and a
    // pixel's three channels are equal.
    const rgb = new Uint8Array(w * h * 3).map((_, i) => fill(i))
    const back = decodePng(encodePng(w, h, rgb))
    expect(back.width).toBe(w)
    expect(back.height).toBe(h)
    expect(Buffer.from(back.rgb).equals(Buffer.from(rgb))).toBe(true)
  })

  it('refuses a pixel buffer of the wrong size', () => {
    // A 4 × 4 picture needs 48 bytes, three per pixel; 10 must be refused rather than padded.
    expect(() => encodePng(4, 4, new Uint8Array(10))).toThrow()
  })
})

describe('cover art', () => {
  it.each(ART_STYLES.map((s) => [s]))('%s draws a picture with real variation', (style) => {
    const { width, height, rgb } = decodePng(drawCoverPng(`t:${style}`, 120, 80, style))
    expect([width, height]).toEqual([120, 80])
    // A plain sum of the channels, from 0 to 765. A flat picture would have a deviation of 0 on
    // this scale, and the limit of 8 asks for visible contrast.
    const lum = Array.from({ length: width * height }, (_, i) => rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2])
    const mean = lum.reduce((s, v) => s + v, 0) / lum.length
    const sd = Math.sqrt(lum.reduce((s, v) => s + (v - mean) ** 2, 0) / lum.length)
    expect(sd).toBeGreaterThan(8)
  })

  it('is different for different seeds and the same for the same seed', () => {
    const a = drawCoverPng('seed-a', 64, 64)
    expect(drawCoverPng('seed-b', 64, 64).equals(a)).toBe(false)
    expect(drawCoverPng('seed-a', 64, 64).equals(a)).toBe(true)
  })
})

describe('media generation', () => {
  const dirs: string[] = []
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-gen-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
  // Builds new but equal jobs on each call, so a repeated call with the same arguments describes
  // the same files and can test skipping.
  const jobs = (n: number, size = 40): MediaJob[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'image', seed: `gen:${i}`, width: size, height: size, file: `covers/t-${i}.png` }))

  it('makes files in worker threads, then skips them while they stand', async () => {
    const media = tmp()
    const first = await generateMedia(media, jobs(5), { threads: 3 })
    // inline: false confirms that the work went to the threads and was not done in the calling
    // one.
    expect(first).toMatchObject({ made: 5, skipped: 0, threads: 3, inline: false })
    for (const j of jobs(5)) expect(fs.readFileSync(path.join(media, j.file)).equals(drawCoverPng(j.seed, 40, 40))).toBe(true)
    const again = await generateMedia(media, jobs(5))
    expect(again).toMatchObject({ made: 0, skipped: 5 })
    // a file that went missing, or a job that changed, is made again
    fs.rmSync(path.join(media, 'covers/t-0.png'))
    const changed = jobs(5).map((j, i) => (i === 1 ? { ...j, width: 41 } : j))
    // Made again are t-0, which was deleted, and t-1, whose width went from 40 to 41. The other
    // three still match their jobs.
    expect(await generateMedia(media, changed)).toMatchObject({ made: 2, skipped: 3 })
  })

  it('shares a cache directory between data directories', async () => {
    const cache = tmp()
    const a = await generateMedia(tmp(), jobs(3, 32), { cacheDir: cache })
    expect(a).toMatchObject({ made: 3, copied: 0 })
    const otherMedia = tmp()
    // A fresh media directory has nothing to skip, so the three files can come without drawing
    // from the cache alone.
    const b = await generateMedia(otherMedia, jobs(3, 32), { cacheDir: cache })
    expect(b).toMatchObject({ made: 0, copied: 3 })
    expect(fs.existsSync(path.join(cache, `${jobKey(jobs(3, 32)[0])}.png`))).toBe(true)
    expect(fs.readFileSync(path.join(otherMedia, 'covers/t-2.png')).equals(drawCoverPng('gen:2', 32, 32))).toBe(true)
  })

  it('moves a file someone waits for to the front of the queue', async () => {
    const media = tmp()
    const all = jobs(8, 120)
    // A single thread makes the order observable: in plain queue order the last of the eight files
    // would appear after the rest.
    const run = startMedia(media, all, { threads: 1 })
    const wanted = all[7].file
    await run.waitFor(wanted)
    expect(fs.existsSync(path.join(media, wanted))).toBe(true)
    // with one thread and the wanted file jumping the queue, most others are still to come
    const madeSoFar = all.filter((j) => fs.existsSync(path.join(media, j.file))).length
    expect(madeSoFar).toBeLessThan(all.length)
    expect((await run.done).made).toBe(8)
    // A file that belongs to no job must resolve at once; waiting for it would hang the caller.
    await expect(run.waitFor('covers/not-in-this-run.png')).resolves.toBeUndefined()
  })

  it('stops when cancelled and leaves nothing half-written', async () => {
    const media = tmp()
    const all = jobs(12, 160)
    const run = startMedia(media, all, { threads: 2 })
    // Cancelling after the first file is there makes sure that at least one was made, while later
    // jobs are still open.
    await run.waitFor(all[0].file)
    await run.cancel()
    const report = await run.done
    expect(report.made).toBeGreaterThan(0)
    expect(report.made).toBeLessThan(12)
    const files = fs.readdirSync(path.join(media, 'covers'))
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([])
    // The number in the file name gives back the seed, so each file left behind is compared with a
    // complete drawing.
    for (const f of files) expect(drawCoverPng(`gen:${/t-(\d+)/.exec(f)![1]}`, 160, 160).equals(fs.readFileSync(path.join(media, 'covers', f)))).toBe(true)
  })
})


describe('media made in a process of their own', () => {
  const dirs: string[] = []
  const tmp = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-proc-'))
    dirs.push(d)
    return d
  }
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })))
  const jobs = (n: number, size: number): MediaJob[] =>
    Array.from({ length: n }, (_, i) => ({ kind: 'image', seed: `proc:${i}`, width: size, height: size, file: `covers/p-${i}.png` }))
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and merely checks that the process exists; kill throws when it
      // does not.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  // Polls every 50 ms for up to 20 seconds and then answers false, so a process that lingers fails
  // the expectation instead of blocking the test.
  const gone = async (pid: number) => {
    const end = Date.now() + 20_000
    while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 50))
    return !alive(pid)
  }

  it('makes the files there, answers waits for single files, and the process ends with the run', async () => {
    const media = tmp()
    const all = jobs(8, 120)
    const run = startMediaProcess(media, all, { threads: 1 })
    expect(run.pid).toBeGreaterThan(0)
    expect(run.pid).not.toBe(process.pid)
    // The leading slash is deliberate: a wait may name the file as a URL path, and has to find the
    // same job as the bare relative name.
    await run.waitFor(`/${all[7].file}`)
    expect(fs.existsSync(path.join(media, all[7].file))).toBe(true)
    const report = await run.done
    expect(report).toMatchObject({ made: 8, failed: 0, cancelled: false })
    for (const j of all) expect(fs.readFileSync(path.join(media, j.file)).equals(drawCoverPng(j.seed, 120, 120))).toBe(true)
    // The report can arrive shortly before the process has exited, so its end is polled for rather
    // than checked at once.
    expect(await gone(run.pid!)).toBe(true)
    await expect(run.waitFor('covers/not-in-this-run.png')).resolves.toBeUndefined()
    // what is there is skipped by the next run, and a wait for it does not hang
    const again = startMediaProcess(media, all)
    await again.waitFor(all[0].file)
    expect(await again.done).toMatchObject({ made: 0, skipped: 8 })
  })

  it('stops when cancelled, leaving only whole files, and the process ends', async () => {
    const media = tmp()
    const all = jobs(12, 160)
    const run = startMediaProcess(media, all, { threads: 2 })
    await run.waitFor(all[0].file)
    await run.cancel()
    expect((await run.done).cancelled).toBe(true)
    expect(await gone(run.pid!)).toBe(true)
    const files = fs.readdirSync(path.join(media, 'covers'))
    expect(files.length).toBeLessThan(12)
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([])
    for (const f of files) expect(drawCoverPng(`proc:${/p-(\d+)/.exec(f)![1]}`, 160, 160).equals(fs.readFileSync(path.join(media, 'covers', f)))).toBe(true)
  })

  it('ends when the server that started it dies', async () => {
    const media = tmp()
    const script = path.join(tmp(), 'server.mts')
    const src = fileURLToPath(new URL('../../src/seed/media-process.ts', import.meta.url))
    // The script stands in for a server. JSON.stringify turns the paths into valid string
    // literals, backslashes included. 400 large pictures on one thread keep the child busy long
    // after the first, and the idle interval keeps the script alive until it is killed. The pid is
    // printed once a file exists, so the child is known to be working.
    fs.writeFileSync(
      script,
      `import { startMediaProcess } from ${JSON.stringify(src)}\n` +
        `const jobs = Array.from({ length: 400 }, (_, i) => ({ kind: 'image', seed: 'orphan:' + i, width: 300, height: 300, file: 'covers/o-' + i + '.png' }))\n` +
        `const run = startMediaProcess(${JSON.stringify(media)}, jobs, { threads: 1 })\n` +
        `await run.waitFor(jobs[0].file)\nconsole.log('child ' + run.pid)\nsetInterval(() => {}, 1000)\n`,
    )
    const server = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    // Output can come in pieces, so it is gathered here. This listener is registered before the
    // one that searches out, and listeners run in that order, so the search sees the newest piece.
    server.stdout.on('data', (b) => (out += b))
    const pid = await new Promise<number>((resolve, reject) => {
      server.stdout.on('data', () => {
        const m = /child (\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      // Turns an early end of the script into a failure with its output. The exit after the kill
      // below also lands here, but a promise already resolved ignores it.
      server.once('exit', (code) => reject(new Error(`the script ended (${code}): ${out}`)))
    })
    expect(alive(pid)).toBe(true)
    // SIGKILL cannot be caught, so the server gets no chance to stop its child; the child has to
    // notice the loss by itself.
    server.kill('SIGKILL')
    expect(await gone(pid)).toBe(true)
    // Fewer than 400 files show that the child stopped because its parent died, not because it had
    // finished.
    expect(fs.readdirSync(path.join(media, 'covers')).length).toBeLessThan(400)
  })
})

describe('rendering threads', () => {
  const MB = 1024 * 1024
  // With ample memory the CPU count decides, as in the first row. With 700 MB free, two CPUs still
  // get two threads but four get no more than two, so memory sets the limit. The result does not
  // drop below one, even at 50 MB.
  it.each([
    // cpus, free memory, threads
    [15, 21 * 1024 * MB, 15],
    [2, 700 * MB, 2],
    [4, 700 * MB, 2],
    [8, 300 * MB, 1],
    [8, 50 * MB, 1],
    [1, 8 * 1024 * MB, 1],
  ])('%i CPUs with %d bytes free: %i', (cpus, free, want) => {
    expect(mediaThreads(cpus, free)).toBe(want)
  })
})
