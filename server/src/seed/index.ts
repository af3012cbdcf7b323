import path from 'node:path'
import type { DB } from '../db/index.js'
import { oneAtATime } from '../db/dialect.js'
import type { Settings } from '../settings.js'

import { buildCatalogue, type Catalogue, type Variant } from './catalogue.js'
import type { GenerateReport, MediaJob } from './generate.js'
import { startMediaProcess } from './media-process.js'
import { trackMedia } from '../media/pending.js'

import type { ArtStyle } from './covers.js'
import { MEDIA_PENDING, SEED_MARKER, mediaPath, nowSec } from './paths.js'
import { insertCatalogue } from './insert.js'

export interface SeedOptions {
  variant: Variant | 'none'
  dataDir: string
  settings: Pick<Settings, 'demoVipUser' | 'demoVipPassword' | 'demoUser' | 'demoPassword'>
  log?: (msg: string) => void
  /** shared directory of generated media (tests); default MEDIA_CACHE_DIR from the environment */
  cacheDir?: string
  /** rendering threads; default MEDIA_THREADS from the environment, else sized to the CPUs and free memory */
  threads?: number
  /**
   * 'wait': return once every file is made. 'background': return once the rows are in and let the
   * files be made after; a request for one that is not there yet waits for it. Default: background
   * for the full catalogue, wait for the small one.
   */
  media?: 'wait' | 'background'
}

export interface SeedReport {
  /**
   * True only when this call inserted the rows; a call that just finishes pending media reports
   * false.
   */
  seeded: boolean
  songs: number
  /** null while the media are still being made in the background */
  media: GenerateReport | null
  /** settles when every media file is made */
  mediaDone: Promise<GenerateReport | null>
  ms: number
}

export { MEDIA_PENDING, SEED_MARKER } from './paths.js'

export { mediaPath } from './paths.js'

/**
 * A pending seed counts as not seeded here; use seedState to tell it from an empty database.
 */
export async function isSeeded(db: DB): Promise<boolean> {
  return (await seedState(db)) === 'seeded'
}

/** 'pending': the rows are in but a start ended before all media were made. */
export async function seedState(db: DB): Promise<'empty' | 'pending' | 'seeded'> {
  const rows = await db.selectFrom('meta').select('key').where('key', 'in', [SEED_MARKER, MEDIA_PENDING]).execute()
  // The final marker wins if both rows are present.
  if (rows.some((r) => r.key === SEED_MARKER)) return 'seeded'
  return rows.length ? 'pending' : 'empty'
}

/**
 * Fills an empty database with the demo catalogue and makes its media under DATA_DIR/media.
 * Runs once (a marker row records it); a database that already holds songs is left alone. When a
 * start ended before all media were made, the next one makes the rest.
 */
export async function seedDatabase(db: DB, opts: SeedOptions): Promise<SeedReport> {
  const started = performance.now()
  const log = opts.log ?? (() => {})
  const nothing: SeedReport = { seeded: false, songs: 0, media: null, mediaDone: Promise.resolve(null), ms: 0 }
  if (opts.variant === 'none') return nothing
  const state = await seedState(db)
  if (state === 'seeded') return nothing
  let variant: Variant = opts.variant
  if (state === 'pending') {
    const row = await db.selectFrom('meta').select('value').where('key', '=', MEDIA_PENDING).executeTakeFirstOrThrow()
    variant = (JSON.parse(row.value) as { variant?: string }).variant === 'small' ? 'small' : 'demo'
  } else {
    const existing = await db.selectFrom('songs').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(existing.n) > 0) {
      // The operator imported their own music before the first start: leave it as it is.
      log('the database already holds songs; the demo catalogue is not added')
      return nothing
    }
  }

  const cat = buildCatalogue(variant)
  const jobs = mediaJobs(cat)
  const background = (opts.media ?? (cat.variant === 'demo' ? 'background' : 'wait')) === 'background'
  const mediaDir = path.join(opts.dataDir, 'media')
  log(state === 'pending' ? `finishing the media of the ${cat.variant} catalogue…` : `making ${jobs.length} media files for the ${cat.variant} catalogue…`)
  // Media render in a process of their own while the rows go in; it ends when they are made.
  const threadsSet = Number(process.env.MEDIA_THREADS)
  const run = startMediaProcess(mediaDir, jobs, {
    cacheDir: opts.cacheDir ?? (process.env.MEDIA_CACHE_DIR || undefined),
    threads: opts.threads ?? (Number.isInteger(threadsSet) && threadsSet > 0 ? threadsSet : undefined),
    log,
  })
  trackMedia(mediaDir, run)
  const mediaDone = run.done.then(
    async (report) => {
      if (report.cancelled) {
        log('media generation stopped; the next start goes on with it')
        return report
      }
      log(`media ready in ${report.ms} ms: ${report.made} made (${report.threads} threads), ${report.copied} from cache, ${report.skipped} already there${report.failed ? `, ${report.failed} failed` : ''}`)
      if (!report.failed) await markSeeded(db, cat.variant).catch((err) => log(`could not record the finished seed: ${String(err)}`))
      return report
    },
    (err: unknown) => {
      log(`media could not be made: ${err instanceof Error ? err.message : String(err)}`)
      return null
    },
  )
  if (state === 'empty') {
    let inserted: boolean
    try {
      inserted = await db.transaction().execute(async (trx) => {
        // processes starting together on an empty database: one puts the rows in, the others find them
        await oneAtATime(trx, 'seed')
        if ((await seedState(trx)) !== 'empty') return false
        await insertCatalogue(trx, cat, opts)
        return true
      })
    } catch (err) {
      await run.cancel()
      throw err
    }
    if (!inserted) {
      // the process that seeds makes the media too
      await run.cancel()
      log('another process put the demo catalogue in; its media are made there')
      return nothing
    }
  }
  const ms = () => Math.round(performance.now() - started)
  const seeded = state === 'empty'
  if (background) {
    if (seeded) log(`demo rows in place in ${ms()} ms; media keep coming in the background`)
    return { seeded, songs: cat.songs.length, media: null, mediaDone, ms: ms() }
  }
  const report = await mediaDone
  if (!report || report.failed) throw new Error('some demo media could not be made; see the log')
  return { seeded, songs: cat.songs.length, media: report, mediaDone, ms: ms() }
}

/**
 * Both changes share a transaction, so a stop in between cannot lose the pending marker without
 * the final one being written.
 */
async function markSeeded(db: DB, variant: Variant): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('meta').where('key', '=', MEDIA_PENDING).execute()
    await trx
      .insertInto('meta')
      .values({ key: SEED_MARKER, value: JSON.stringify({ variant, at: nowSec() }) })
      .onConflict((oc) => oc.doNothing())
      .execute()
  })
}

/**
 * Kinds not listed here get no style in their job, and drawCoverPng is then called without one.
 */
const STYLES_FOR: Record<string, ArtStyle[] | undefined> = {
  banner: ['waves', 'sun', 'orbs', 'stripes'],
  avatar: ['orbs', 'rings'],
  benefit: ['rings', 'tiles'],
}

export function mediaJobs(cat: Catalogue): MediaJob[] {
  const jobs: MediaJob[] = []
  // n rotates through the kind's styles: the fifth banner has n = 4, and 4 % 4 = 0 gives 'waves'
  // again. The seed names variant, kind and id, so each picture has its own and repeats it on the
  // next start. The job wants a path relative to the media directory, hence
  // /media/covers/song-7.png becomes covers/song-7.png.
  const image = (kind: string, id: number | string, width: number, height: number, n = 0) => {
    const styles = STYLES_FOR[kind]
    jobs.push({
      kind: 'image',
      seed: `${cat.variant}:${kind}:${id}`,
      width,
      height,
      ...(styles ? { style: styles[n % styles.length] } : {}),
      file: mediaPath.cover(kind, id).replace(/^\/media\//, ''),
    })
  }
  for (const s of cat.songs) {
    jobs.push({ kind: 'audio', seed: s.seed, seconds: s.seconds, file: mediaPath.audio(s.id).replace(/^\/media\//, '') })
    // Only songs without an album get a picture of their own. songCover makes the same choice, and
    // the two must agree or rows would point at files nobody makes.
    if (s.album_id == null) image('song', s.id, 300, 300)
  }
  for (const a of cat.albums) image('album', a.id, 500, 500)
  for (const p of cat.playlists) image('playlist', p.id, 500, 500)
  for (const r of cat.ranks) image('rank', r.id, 300, 300)
  for (const r of cat.radios) image('radio', r.id, 300, 300)
  cat.banners.forEach((b, i) => image('banner', b.id, 750, 300, i))
  for (const p of cat.posts) image('forum', p.id, 600, 400)
  cat.people.forEach((p, i) => image('avatar', p.key, 200, 200, i))
  cat.benefits.forEach((b, i) => image('benefit', b.id, 96, 96, i))
  return jobs
}
