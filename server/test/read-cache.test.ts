/*
 * Checks that a server keeping its GET answers in memory replies as one that computes them afresh.
 * Two servers and a separate connection share one database file, so writes reach the caching
 * server from itself, from its neighbour and from outside. The central test replays a seeded
 * random run of writes, clock moves and reads, comparing the two servers after each write. The
 * others pin down token expiry, age and size limits, which routes are kept, and a commit made by
 * another process. Most of them move a faked clock by exact milliseconds, so the order of reads
 * and clock steps matters.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { issueToken, sha256 } from '../src/auth/tokens.js'
import { now, openDatabase, type DB, type OpenedDatabase } from '../src/db/index.js'
import type { Settings } from '../src/settings.js'
import { markOrderPaid } from '../src/repo/orders.js'
import { grantVip } from '../src/repo/vip.js'
import { songRow } from './helpers/catalogue.js'

/**
 * The server package's root, one level above the test directory. The child process below runs
 * there so that src/cli.ts resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

// Two servers on one data directory, one keeping answers and one not, and a third connection that
// writes the way the operator commands do. The uncached server is the oracle.
interface Pair {
  dir: string
  kept: FastifyInstance
  fresh: FastifyInstance
  other: OpenedDatabase
  close(): Promise<void>
}

async function pair(settings: Partial<Settings> = {}): Promise<Pair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-read-cache-'))
  const base = { dataDir: dir, seed: 'none' as const, logger: false }
  // The caller's settings reach this server alone; the oracle keeps its own. The one hour age is
  // far beyond what the random run can cover (160 steps of under 3 seconds are at most 8 minutes),
  // so a stale answer there is not hidden by an entry ageing out.
  const kept = await buildApp({ ...base, settings: { authRateLimit: 10_000, readCache: true, readCacheMaxAgeMs: 3_600_000, ...settings } })
  const fresh = await buildApp({ ...base, settings: { authRateLimit: 10_000, readCache: false } })
  // A connection outside both servers, so what it writes does not pass through their code.
  const other = openDatabase(path.join(dir, 'orvanta.db'))
  return {
    dir,
    kept,
    fresh,
    other,
    // Closes in the reverse order of opening, and removes the directory once nothing has the
    // database open.
    async close() {
      await other.close()
      await fresh.close()
      await kept.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * The ids of the inserted rows, which the tests use to build URLs and request bodies.
 */
interface Catalogue {
  /**
   * The token is replaced in place when the random run signs a user out, so read it at the moment
   * of use instead of copying it.
   */
  users: { id: number; name: string; token: string }[]
  songs: number[]
  album: number
  publicPlaylist: number
  privatePlaylist: number
  rank: number
  radio: number
  pkg: number
  post: number
}

/**
 * vipExpire is in seconds, on the same scale as now(); the default of 0 means no membership.
 */
async function user(db: DB, name: string, vipExpire = 0) {
  const { id } = await db
    .insertInto('users')
    .values({ username: name, nickname: '', password_hash: 'x', avatar: '', bio: '', vip_expire: vipExpire, createtime: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id, name, token: await issueToken(db, id, 1) }
}

async function catalogue(db: DB): Promise<Catalogue> {
  const t = now()
  const album = (await db.insertInto('albums').values({ name: '夜航专辑', artist: '甲', cover: '', description: '', price: '5', vip_price: '3', createtime: t }).returning('id').executeTakeFirstOrThrow()).id
  const songs: number[] = []
  // Two titles hold % and _, which are wildcards in a SQL LIKE. The searches in reads() ask for
  // both characters, so those queries have a row to find.
  const rows = [
    { title: '晨光 100%', artist: '甲' },
    { title: '付费的歌', artist: '乙', is_paid: 1, price: '3', vip_price: '1' },
    { title: '专辑之歌', artist: '甲', album_id: album, is_paid: 1, price: '2', lyrics: '[00:01]第一句' },
    { title: 'Night_Drive', artist: 'C' },
  ]
  // Inserted one after another, so the ids in songs stand in the order of rows. The tests unpack
  // them by position: s2 is the paid song and s3 the album song with lyrics.
  for (const r of rows) songs.push((await db.insertInto('songs').values(songRow({ ...r, url: '/media/audio/x.mp3', createtime: t })).returning('id').executeTakeFirstOrThrow()).id)
  // The position matters here too: users[0] owns both playlists and the post, and users[2] is the
  // one with a membership, ending a day from now.
  const users = [await user(db, 'alpha'), await user(db, 'beta'), await user(db, 'gamma', t + 86400)]
  const playlist = (userId: number, isPrivate: number, name: string) =>
    db
      .insertInto('playlists')
      .values({ user_id: userId, name, description: '', cover: '', is_private: isPrivate, play_count: 0, createtime: t })
      .returning('id')
      .executeTakeFirstOrThrow()
  const publicPlaylist = (await playlist(users[0].id, 0, '公开歌单')).id
  const privatePlaylist = (await playlist(users[0].id, 1, '私人歌单')).id
  // With equal weights, add_time rises by one second per song, so the three rows differ in a value
  // they can be sorted by.
  await db
    .insertInto('playlist_songs')
    .values(songs.slice(0, 3).map((music_id, i) => ({ playlist_id: publicPlaylist, music_id, weigh: 0, add_time: t + i })))
    .execute()
  const rank = (await db.insertInto('ranks').values({ name: '热歌榜', description: '', cover: '', weigh: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('rank_songs').values(songs.map((music_id, i) => ({ rank_id: rank, music_id, type: 'daily', weigh: i }))).execute()
  const radio = (await db.insertInto('radios').values({ name: '电台', description: '', cover: '', cover_url: '', category: 'a', category_text: '甲', weigh: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('radio_songs').values(songs.map((music_id, i) => ({ radio_id: radio, music_id, weigh: i, bare: i % 2 }))).execute()
  const pkg = (await db.insertInto('vip_packages').values({ name: '月卡', duration: 30, price: '15', description: '', weigh: 0 }).returning('id').executeTakeFirstOrThrow()).id
  await db.insertInto('documents').values({ type: 'user', title: '用户协议', content: '条款' }).execute()
  const post = (
    await db
      .insertInto('forum_posts')
      .values({ user_id: users[0].id, title: '第一帖', content: '<p>正文</p>', cover: '', images: '', likecount: 0, comment_count: 0, createtime: t, updatetime: t })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  return { users, songs, album, publicPlaylist, privatePlaylist, rank, radio, pkg, post }
}

/** Every GET marked as kept, with a query that reaches it. */
function reads(c: Catalogue): Record<string, string[]> {
  const [s1, s2, s3] = c.songs
  // The keys are exact route paths, because the random run compares them with the set of routes
  // the cache has marked. Marking another route therefore needs an entry here, and unmarking one
  // needs its entry removed.
  return {
    '/api/music/index': ['', '?page=2&limit=2', '?category_id=0'],
    '/api/music/search': ['?keyword=%E6%AD%8C', '?keyword=100%25', '?keyword=night_'],
    '/api/banner/index': [''],
    '/api/music/detail': [`?id=${s1}`, `?id=${s2}`, `?id=${s3}`],
    '/api/rank/index': [''],
    '/api/rank/detail': [`?id=${c.rank}`],
    '/api/radio/index': ['', '?category=a'],
    '/api/radio/detail': [`?id=${c.radio}`],
    '/api/album/index': [''],
    '/api/album/search': ['?keyword=%E6%AD%8C', '?keyword=ge'],
    '/api/album/detail': [`?id=${c.album}`],
    '/api/music/myfavorite': [''],
    '/api/history': ['', '?limit=2'],
    '/api/lyrics/index': [`?music_id=${s3}`, `?music_id=${s1}`],
    '/api/playlist/index': ['', `?user_id=${c.users[0].id}`],
    '/api/playlist/search': ['?keyword=%E6%AD%8C'],
    '/api/playlist/myfavorite': [''],
    '/api/playlist/detail': [`?id=${c.publicPlaylist}`, `?id=${c.privatePlaylist}`],
    '/api/playlist/myPrivate': [''],
    '/api/playlist/privateDetail': [`?id=${c.privatePlaylist}`],
    '/api/playlist/getFavoriteMusic': [''],
    '/api/vip/info': [''],
    '/api/vip/package': [''],
    '/api/agreement/index': ['?type=user', '?type=privacy'],
    '/api/forum/index': ['', '?keyword=%E5%B8%96', `?userid=${c.users[0].id}`],
    '/api/forum/detail': [`?id=${c.post}`],
    '/api/forum/comments': [`?id=${c.post}`],
    '/api/forum/followingPosts': [''],
    '/api/forum/myPosts': [''],
    '/api/comment/index': [`?music_id=${s1}`],
    '/api/comment/mycomment': [''],
  }
}

/** Deterministic random numbers, so a failing sequence can be replayed from its seed. */
function random(seed: number) {
  // The state stays an unsigned 32-bit integer; >>> 0 wraps it after each addition, and Math.imul
  // multiplies in 32 bits without losing low digits to floating point.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1, so int(n)
    // yields 0 to n - 1 and the index in pick stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  // pick returns undefined for an empty list, so callers whose list may be empty check its length
  // first.
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)] }
}

/**
 * Keeps the status, the content type and the raw body, so two answers are compared character by
 * character, while other headers may differ between servers.
 */
const get = async (app: FastifyInstance, url: string, token?: string) => {
  const res = await app.inject({ method: 'GET', url, headers: token ? { token } : {} })
  return { status: res.statusCode, type: res.headers['content-type'], body: res.body }
}
/**
 * The status is not looked at. In the random run a refused write is simply a step that changes
 * nothing, and the reads after it are compared all the same.
 */
const post = async (app: FastifyInstance, url: string, body: object, token?: string): Promise<any> =>
  (await app.inject({ method: 'POST', url, payload: body, headers: token ? { token } : {} })).json()

describe('answers kept in memory', () => {
  let p: Pair
  beforeEach(async () => {
    // Faking Date alone leaves timers running as usual, so the servers' asynchronous work still
    // completes while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Starts a quarter into a second, so 700 ms later is still the same second and 800 ms later is
    // the next one. The clock test below counts on this.
    vi.setSystemTime(new Date('2026-03-01T08:00:00.250Z'))
    p = await pair()
  })
  // Closes whatever p holds by then, since two of the tests close the first pair and put another
  // in its place.
  afterEach(async () => {
    await p.close()
    vi.useRealTimers()
  })

  it('are the uncached answers through a random run of writes by the API, another connection and the clock', async () => {
    const c = await catalogue(p.kept.ctx.db)
    const paths = reads(c)
    // every marked route is in the run, and nothing else is marked
    expect([...p.kept.ctx.readCache!.routes].sort()).toEqual(Object.keys(paths).sort())
    // One flat list of route and query, so a route with three queries is drawn three times as
    // often as a route with one.
    const urls = Object.entries(paths).flatMap(([route, qs]) => qs.map((q) => route + q))
    const others = p.other.db
    const [s1, s2, s3, s4] = c.songs
    // gamma's membership lapses a few seconds in, by the clock alone
    await others.updateTable('users').set({ vip_expire: now() + 4 }).where('id', '=', c.users[2].id).execute()
    // and beta's token too
    await others.updateTable('tokens').set({ expires_at: now() + 9 }).where('token_hash', '=', sha256(c.users[1].token)).execute()

    // READ_CACHE_SEED replays a run. Unset, not a number or 0 all fall back to the fixed seed, so
    // an ordinary run is the same each time.
    const seed = Number(process.env.READ_CACHE_SEED) || 20260301
    const r = random(seed)
    // Builds its list on each call, because signOut swaps tokens during the run. The undefined
    // entry is a visitor who is not signed in.
    const who = () => r.pick([undefined, ...c.users.map((u) => u.token)])
    // Writes go through either server at random. One made through the uncached server must still
    // be noticed by the caching one, though the two share nothing but the database file.
    const api = () => r.pick([p.kept, p.fresh])
    const me = () => r.pick(c.users)
    const song = () => r.pick(c.songs)
    const writes: Record<string, () => Promise<unknown>> = {
      like: () => post(api(), '/api/music/favorite', { music_id: song() }, me().token),
      unlike: () => post(api(), '/api/music/unfavorite', { music_id: song() }, me().token),
      play: () => post(api(), '/api/music/play/add', { music_id: song() }, me().token),
      record: () => post(api(), '/api/music/record', { id: song() }, me().token),
      async forget() {
        const u = me()
        // Looks the list up on the uncached server, so choosing a row neither fills the cache nor
        // counts as a hit. A refused request has no list and ends up as an empty one.
        const list: { id: number }[] = JSON.parse((await get(p.fresh, '/api/history', u.token)).body).data?.list ?? []
        if (list.length) await post(api(), '/api/history/delete', { id: r.pick(list).id }, u.token)
      },
      clearHistory: () => post(api(), '/api/history/clear', {}, me().token),
      rename: () => post(api(), '/api/playlist/editPrivate', { id: c.privatePlaylist, name: `私人歌单 ${r.int(100)}` }, c.users[0].token),
      addToPlaylist: () => post(api(), '/api/playlist/addFavoriteMusic', { playlist_id: c.privatePlaylist, music_ids: [song(), song()] }, c.users[0].token),
      removeFromPlaylist: () => post(api(), '/api/playlist/removePrivateMusic', { playlist_id: c.privatePlaylist, music_id: song() }, c.users[0].token),
      createPlaylist: () => post(api(), '/api/playlist/createPrivate', { name: `新歌单 ${r.int(100)}`, music_ids: [song()] }, me().token),
      favoritePlaylist: () => post(api(), '/api/playlist/favorite', { playlist_id: c.publicPlaylist }, me().token),
      async buy() {
        const u = me()
        const [type, item] = r.pick([['song', s2], ['album', c.album], ['vip', c.pkg]] as const)
        // The order is opened through the API as the user. A refused purchase has another code and
        // leaves nothing to pay.
        const res = await post(api(), '/api/pay/create', { type, item_id: item }, u.token)
        // paid by the operator, on a connection of its own
        if (res.code === 1) await markOrderPaid(others, res.data.order_no)
      },
      grantVip: () => grantVip(others, me().id, 1),
      // Hits the two songs whose titles hold the wildcard characters, so search answers that once
      // found them must change.
      retitle: () => others.updateTable('songs').set({ title: `改名 ${r.int(1000)}` }).where('id', '=', r.pick([s1, s4])).execute(),
      privatise: () => others.updateTable('playlists').set({ is_private: r.int(2) }).where('id', '=', c.publicPlaylist).execute(),
      // Goes through null, empty and filled, so a song's lyrics can vanish and come back between
      // reads.
      lyrics: () => others.updateTable('songs').set({ lyrics: r.pick([null, '', '[00:02]新词']) }).where('id', '=', s3).execute(),
      async signOut() {
        const u = me()
        await post(api(), '/api/user/logout', {}, u.token)
        // A new token is issued at once and stored on the shared user object. Otherwise the run
        // would slowly lose its signed-in readers and the private routes would answer little but
        // refusals.
        u.token = await issueToken(others, u.id, 1)
      },
      comment: () => post(api(), '/api/comment/post', { music_id: r.pick([s1, s2]), content: `评论 ${r.int(100)}` }, me().token),
      async likeComment() {
        const list: { id: number }[] = JSON.parse((await get(p.fresh, `/api/comment/index?music_id=${s1}`)).body).data.list
        if (list.length) await post(api(), '/api/comment/like', { id: r.pick(list).id }, me().token)
      },
      newPost: () => post(api(), '/api/forum/post', { title: `帖子 ${r.int(100)}`, content: '<p>内容</p>', music_ids: String(song()) }, me().token),
      likePost: () => post(api(), '/api/forum/like', { id: c.post }, me().token),
      reply: () => post(api(), '/api/forum/comment', { id: c.post, content: `回复 ${r.int(100)}` }, me().token),
      // The first user is the one being followed, so followers are drawn from the rest.
      follow: () => post(api(), '/api/forum/follow', { userid: c.users[0].id }, r.pick(c.users.slice(1)).token),
      // time alone: memberships and tokens lapse, entries age
      tick: async () => vi.setSystemTime(Date.now() + r.int(3000)),
    }
    const kinds = Object.keys(writes)

    const answers = new Set<string>()
    for (let step = 0; step < 160; step++) {
      const kind = r.pick(kinds)
      // One write, then six reads with random URLs and readers. That makes 960 comparisons of
      // three requests each, 1920 of those requests going to the caching server.
      await writes[kind]()
      for (let i = 0; i < 6; i++) {
        const url = r.pick(urls)
        const token = who()
        // The order is deliberate: the first read may find an entry from before the write, and the
        // repeat may find what the first has just stored. Both must equal the oracle. The faked
        // clock does not move between the three, so a lapse cannot fall in the middle and make
        // them differ.
        const first = await get(p.kept, url, token)
        const oracle = await get(p.fresh, url, token)
        const again = await get(p.kept, url, token)
        // Spread into both sides of the comparison, so it never causes a mismatch but is printed
        // with one. It gives the seed and step to replay, and names the reader instead of showing
        // the token.
        const where = { seed, step, after: kind, url, token: c.users.find((u) => u.token === token)?.name ?? null }
        expect({ ...where, answer: first }).toEqual({ ...where, answer: oracle })
        expect({ ...where, answer: again }).toEqual({ ...where, answer: oracle })
        // Collects distinct pairs of URL and body. A run in which the writes changed little would
        // leave this set small and fail the check at the end.
        answers.add(`${url} ${oracle.body}`)
      }
    }
    // These two floors guard the test itself: the comparisons above would also pass if nothing
    // were ever kept or nothing ever changed.
    const cache = p.kept.ctx.readCache!
    // the run did serve from memory, and the data did change under it
    expect(cache.hits).toBeGreaterThan(300)
    expect(answers.size).toBeGreaterThan(100)
  }, 60_000)

  it('give a lapsed, revoked or foreign token nothing private that was kept', async () => {
    const c = await catalogue(p.kept.ctx.db)
    const [a, b] = c.users
    const others = p.other.db
    const history = async (token: string) => get(p.kept, '/api/history', token)
    await post(p.kept, '/api/music/record', { id: c.songs[0] }, a.token)
    const mine = await history(a.token)
    expect(JSON.parse(mine.body).data.total).toBe(1)
    // Taken after the first read, which had to be computed, so the next one must raise it by
    // exactly one.
    const hits = p.kept.ctx.readCache!.hits
    expect(await history(a.token)).toEqual(mine)
    expect(p.kept.ctx.readCache!.hits).toBe(hits + 1)
    // another user, same URL
    expect(JSON.parse((await history(b.token)).body).data.total).toBe(0)

    // lapses by the clock alone: nothing was written since the answer was kept
    await others.updateTable('tokens').set({ expires_at: now() + 2 }).where('token_hash', '=', sha256(a.token)).execute()
    // This write makes the earlier answer out of date, so the read here sets the starting point.
    // From now on nothing but the clock changes.
    expect(await history(a.token)).toEqual(mine)
    // The token ends at now() + 2. One second later a second is still left; after another, now()
    // equals expires_at, and that already counts as lapsed.
    vi.setSystemTime(Date.now() + 1000)
    expect(await history(a.token)).toEqual(mine)
    vi.setSystemTime(Date.now() + 1000)
    expect((await history(a.token)).status).toBe(401)

    // revoked through the API, and by another connection
    const cases: [string, (token: string) => Promise<unknown>][] = [
      ['sign-out', (token) => post(p.kept, '/api/user/logout', {}, token)],
      ['deleted elsewhere', (token) => others.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()],
    ]
    for (const [name, revoke] of cases) {
      // The earlier token of this user has lapsed, so each case gets its own.
      const token = await issueToken(p.kept.ctx.db, a.id, 1)
      expect({ name, status: (await history(token)).status }).toEqual({ name, status: 200 })
      // The repeat makes sure the answer is kept by now. Without it, the 401 below would not show
      // that a kept answer is withheld.
      expect({ name, status: (await history(token)).status }).toEqual({ name, status: 200 })
      await revoke(token)
      expect({ name, status: (await history(token)).status }).toEqual({ name, status: 401 })
    }
  })

  it('of the clock routes hold only within their second, others up to the maximum age', async () => {
    // The limits are fixed when the server is built, so the pair from beforeEach has to make way
    // for one with a shorter age.
    await p.close()
    p = await pair({ readCacheMaxAgeMs: 2000 })
    const c = await catalogue(p.kept.ctx.db)
    const cache = p.kept.ctx.readCache!
    const g = c.users[2]
    // membership ends at the start of the next second
    await p.other.db.updateTable('users').set({ vip_expire: now() + 1 }).where('id', '=', g.id).execute()
    const info = async () => JSON.parse((await get(p.kept, '/api/vip/info', g.token)).body).data
    expect(await info()).not.toBeNull()
    const hits = cache.hits
    // From .250 to .950 of the same second: the membership still holds and the kept answer may be
    // used, hence one more hit.
    vi.setSystemTime(Date.now() + 700)
    expect(await info()).not.toBeNull()
    expect(cache.hits).toBe(hits + 1)
    // Now 50 ms into the next second, where vip_expire has been reached. No write took place, so
    // the kept answer has to be given up because of the clock alone.
    vi.setSystemTime(Date.now() + 100)
    expect(await info()).toBeNull()

    const index = () => get(p.kept, '/api/music/index')
    const first = await index()
    // Hits and misses together tell a kept answer from a recomputed one, as the bodies are equal
    // either way.
    const seen = () => [cache.hits, cache.misses]
    const before = seen()
    // This route does not depend on the second, so its entry outlives a second's turn. At 1999 ms
    // it is served, and at exactly 2000 ms it is computed again.
    vi.setSystemTime(Date.now() + 1999)
    expect(await index()).toEqual(first)
    expect(seen()).toEqual([before[0] + 1, before[1]])
    vi.setSystemTime(Date.now() + 1)
    expect(await index()).toEqual(first)
    expect(seen()).toEqual([before[0] + 1, before[1] + 1])
    // a clock set back does not make an entry young again
    vi.setSystemTime(Date.now() - 5000)
    await index()
    expect(seen()).toEqual([before[0] + 1, before[1] + 2])
  })

  it('are dropped least recently used first past the entry and byte limits', async () => {
    await p.close()
    // Both limits are small enough to be reached: four short answers exceed three entries, and
    // song pages of growing length exceed 4000 bytes.
    p = await pair({ readCacheMaxEntries: 3, readCacheMaxBytes: 4000 })
    const c = await catalogue(p.kept.ctx.db)
    const cache = p.kept.ctx.readCache!
    const urls = ['/api/banner/index', '/api/rank/index', '/api/vip/package', '/api/agreement/index?type=user']
    for (const u of urls) await get(p.kept, u)
    expect(cache.size).toBe(3)
    // the first one went; the last three stay
    const hits = cache.hits
    // A miss, which stores this answer again and pushes out the oldest of the three, urls[1]. The
    // read of urls[3] after it must therefore still be a hit.
    await get(p.kept, urls[0])
    expect(cache.hits).toBe(hits)
    await get(p.kept, urls[3])
    expect(cache.hits).toBe(hits + 1)

    // bytes: longer and longer pages push the older entries out, though three would be allowed
    for (let i = 0; i < 30; i++) await p.kept.ctx.db.insertInto('songs').values(songRow({ title: `长歌 ${i}`, description: 'x'.repeat(40) })).execute()
    let kept = ''
    let tooBig = ''
    // There are 34 songs by now, so a page of up to 20 is always full and its body grows with the
    // limit.
    for (let limit = 1; limit <= 20; limit++) {
      const url = `/api/music/index?limit=${limit}`
      const { body } = await get(p.kept, url)
      expect(cache.bytes).toBeLessThanOrEqual(4000)
      // Ends up holding the largest page under 3500 characters, which leaves a margin below the
      // budget for characters of several bytes. Pages between 3500 and 4000 are used for neither
      // case.
      if (body.length < 3500) kept = url
      else if (body.length > 4000 && !tooBig) tooBig = url
    }
    expect(cache.size).toBeLessThan(3)
    expect(tooBig).not.toBe('')
    // one over the whole budget is never kept, one within it always
    const before = cache.hits
    await get(p.kept, tooBig)
    expect(cache.hits).toBe(before)
    await get(p.kept, kept)
    // Two reads add one hit: the first finds that later pages have pushed this one out and stores
    // it again, the second is served from memory.
    await get(p.kept, kept)
    expect(cache.hits).toBe(before + 1)
    expect(c.songs.length).toBe(4)
  })

  it('come only from marked GETs, which write nothing', async () => {
    const c = await catalogue(p.kept.ctx.db)
    const { changes, readCache } = p.kept.ctx
    for (const [route, qs] of Object.entries(reads(c))) {
      for (const q of qs) {
        // Goes through visitors and all three users, since a route might write for a signed-in
        // reader alone.
        for (const u of [undefined, ...c.users]) {
          // Read again before each request, so a change is blamed on the URL that caused it.
          const version = changes!.version()
          await get(p.kept, route + q, u?.token)
          expect({ route: route + q, version: changes!.version() }).toEqual({ route: route + q, version })
        }
      }
    }
    // a random pick, a download and a failure are never kept
    const size = readCache!.size
    // Without a token the history request is refused, and song 999 does not exist; these are the
    // two failures. The download carries a token so that it gets past sign-in.
    for (const url of ['/api/music/random', `/api/music/download?id=${c.songs[0]}`, '/api/music/detail?id=999', '/api/history']) await get(p.kept, url, url.includes('download') ? c.users[0].token : undefined)
    expect(readCache!.size).toBe(size)
  })

  it('see a commit of the operator command in its own process', async () => {
    // the command runs on the real clock
    vi.useRealTimers()
    // Filled after the switch to the real clock, so the tokens' expiry is counted from the time
    // the child process sees.
    const c = await catalogue(p.kept.ctx.db)
    const g = c.users[1]
    const info = async () => JSON.parse((await get(p.kept, '/api/vip/info', g.token)).body).data
    expect(await info()).toBeNull()
    // The second read leaves a kept "no membership" answer in memory for the command to make out
    // of date.
    expect(await info()).toBeNull()
    // A process of its own shares no memory with the server; DATA_DIR pointing at the same
    // directory is the one link between them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'grant-vip', g.name, '3'], { cwd: serverDir, env: { ...process.env, DATA_DIR: p.dir } })
    const [code] = await once(child, 'close')
    expect(code).toBe(0)
    // Read as soon as the child has ended, with no wait, so the commit has to be noticed on this
    // very request.
    expect((await info())?.remain_days).toBe(3)
  }, 30_000)
})

describe('READ_CACHE', () => {
  it('is on unless turned off', async () => {
    const { readSettings } = await import('../src/settings.js')
    // Unset and empty both mean on, and "No" shows that a capital letter does not stop a word from
    // turning it off.
    expect([undefined, '', '1', 'on', '0', 'off', 'false', 'No'].map((v) => readSettings({ READ_CACHE: v }).readCache)).toEqual([true, true, true, true, false, false, false, false])
    // Outside the block above, so this pair runs on the real clock and has to be closed here.
    const p = await pair()
    try {
      expect(p.fresh.ctx.readCache).toBeNull()
      expect(p.kept.ctx.readCache).not.toBeNull()
    } finally {
      await p.close()
    }
  })
})
