// Song search at 10 000 and 100 000 songs (the `import-synthetic` rows beside a few hundred named
// songs), the repository query as a request with a cold read cache meets it: the server's indexed
// search (folding, pinyin, one- and two-character keywords) beside a plain LIKE over title, artist
// and album name, page and total, run on the same database in the same run. Prints p50 / p99 of
// each keyword and the ratio; pinyin keywords have no LIKE to compare with (LIKE finds nothing).
// It also prints what indexing costs the bulk import. A keyword nearly every song holds reports its
// total up to 10 000 (LIKE counts them all). Figures only.
// Run: npx tsx bench/search.bench.mjs   (SIZES=10000,100000  RUNS=300 per keyword; BENCH_QUICK=1: 10 000 songs, 40 runs)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { openDatabase, migrate } from '../server/src/db/index.ts'
import { importSynthetic } from '../server/src/seed/importer.ts'
import { reindexSongs, searchSongs } from '../server/src/repo/search.ts'
import { SONG_COLUMNS, likeContains, paging, paidAsText } from '../server/src/repo/catalogue.ts'

// the Kysely the server itself resolves (the server workspace may carry its own copy)
const fromServer = createRequire(new URL('../server/package.json', import.meta.url))
const { sql } = await import(pathToFileURL(fromServer.resolve('kysely')).href)

const QUICK = process.env.BENCH_QUICK === '1'
const SIZES = (process.env.SIZES || (QUICK ? '10000' : '10000,100000')).split(',').map(Number)
const RUNS = Number(process.env.RUNS) || (QUICK ? 40 : 300)

// named songs as a real catalogue has them, so a two-character keyword finds a handful
const WORDS = ['慢慢', '后来', '晴天', '夜曲', '稻香', '青花', '月亮', '星空', '海风', '故乡', '春天', '远方', '时光', '雨夜', '白鸽', '晚风']
const SINGERS = ['邓丽君', '周杰伦', '林间', '北岸乐队', '王菲', 'Taylor']

async function like(db, keyword, page, limit) {
  const pattern = likeContains(keyword.trim())
  const base = db
    .selectFrom('songs')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .where((eb) =>
      eb.or([
        sql`${eb.ref('songs.title')} LIKE ${pattern} ESCAPE '\\'`,
        sql`${eb.ref('songs.artist')} LIKE ${pattern} ESCAPE '\\'`,
        sql`${eb.ref('albums.name')} LIKE ${pattern} ESCAPE '\\'`,
      ]),
    )
  const rows = await base
    .select([...SONG_COLUMNS, 'albums.name as album_name'])
    .orderBy('songs.play_count', 'desc')
    .orderBy('songs.id', 'asc')
    .limit(limit)
    .offset(paging(page, limit).offset)
    .execute()
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  return { list: rows.map(paidAsText), total: Number(count.n) }
}

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function time(fn) {
  for (let i = 0; i < 10; i++) await fn()
  const xs = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    await fn()
    xs.push(performance.now() - t)
  }
  return { p50: pct(xs, 50), p99: pct(xs, 99) }
}

const f = (x) => `${x.toFixed(2)} ms`.padStart(10)

for (const size of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-search-bench-'))
  const opened = openDatabase(path.join(dir, 'db.sqlite'))
  const { db } = opened
  await migrate(db)
  const named = []
  for (let i = 0; i < 320; i++) named.push({ title: `${WORDS[i % WORDS.length]}${i % 3 ? '的歌' : ''}`, artist: SINGERS[i % SINGERS.length], album_id: null, cover: '', url: '', lyrics: null, is_paid: 0, price: '0', vip_price: '0', duration: 60, description: '', category_id: 1, play_count: i, createtime: 1 })
  await db.insertInto('songs').values(named.slice(0, 160)).execute()
  await db.insertInto('songs').values(named.slice(160)).execute()
  await reindexSongs(db)
  const t0 = performance.now()
  await importSynthetic(db, { songs: size - named.length, history: 0 })
  const imported = performance.now() - t0
  // the same rows again without the index, for what indexing adds to a bulk import
  const bare = openDatabase(path.join(dir, 'bare.sqlite'))
  await migrate(bare.db)
  const t1 = performance.now()
  await bare.db.transaction().execute(async (trx) => {
    for (let i = 0; i < size; i += 500) {
      const rows = []
      for (let k = i; k < Math.min(size, i + 500); k++) rows.push({ ...named[0], title: `合成曲目 ${k + 1}` })
      await trx.insertInto('songs').values(rows).execute()
    }
  })
  const bareMs = performance.now() - t1
  await bare.close()
  const terms = await db.selectFrom('search_terms').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const bytes = fs.statSync(path.join(dir, 'db.sqlite')).size + (fs.existsSync(path.join(dir, 'db.sqlite-wal')) ? fs.statSync(path.join(dir, 'db.sqlite-wal')).size : 0)

  console.log(`\n${size.toLocaleString('en')} songs: ${Number(terms.n).toLocaleString('en')} index terms, database ${(bytes / 1e6).toFixed(0)} MB; import ${(imported / 1000).toFixed(1)} s with the index beside ${(bareMs / 1000).toFixed(1)} s of bare inserts`)
  console.log(`${'keyword'.padEnd(22)}${'hits'.padStart(8)}  ${'index p50'.padStart(10)}${'index p99'.padStart(10)}  ${'LIKE p50'.padStart(10)}${'LIKE p99'.padStart(10)}  p99 ratio`)
  const cases = [
    ['慢慢', 'two characters, a few songs'],
    ['后来', 'two characters, a few songs'],
    ['曲目', 'two characters, every synthetic song'],
    ['合', 'one character, every synthetic song'],
    ['晴', 'one character'],
    ['1234', 'digits inside titles'],
    ['邓丽君', 'an artist'],
    ['鄧麗君', 'traditional'],
    ['mmz', 'initials'],
    ['manman', 'full pinyin'],
  ]
  for (const [keyword, , page = 1] of [...cases, ['曲目', 'page 5 of every synthetic song', 5]]) {
    const found = await searchSongs(db, keyword, page, 10)
    const idx = await time(() => searchSongs(db, keyword, page, 10))
    const plain = await like(db, keyword, page, 10)
    const base = plain.total > 0 || /\p{Script=Han}|\d/u.test(keyword) ? await time(() => like(db, keyword, page, 10)) : null
    const ratio = base ? `${(base.p99 / idx.p99).toFixed(1)}× faster` : '(LIKE finds none)'
    console.log(`${(page > 1 ? `${keyword} p${page}` : keyword).padEnd(22)}${String(found.total).padStart(8)}  ${f(idx.p50)}${f(idx.p99)}  ${base ? f(base.p50) + f(base.p99) : ''.padStart(20)}  ${ratio}`)
  }
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
