// The demo catalogue's rows, written in one transaction: songs, lists, people, the community and
// each account's library.

import crypto from 'node:crypto'
import type { Tx } from '../db/index.js'

import { hashPassword } from '../auth/passwords.js'
import { reindexAll } from '../repo/search.js'
import { type Catalogue } from './catalogue.js'

import { planSong } from './music.js'
import { lyricsForPlan } from './lyrics.js'

import { MEDIA_PENDING, day, mediaPath, nowSec } from './paths.js'
import type { SeedOptions } from './index.js'

/**
 * Ids double as positions: song 1 is read from index 0, so the catalogue's song ids must run from
 * 1 without gaps, in order. The album test has to match mediaJobs, which makes a 'song' image only
 * when album_id is null; otherwise a row would point to a cover no job makes.
 */
function songCover(cat: Catalogue, songId: number): string {
  const s = cat.songs[songId - 1]
  return s.album_id != null ? mediaPath.cover('album', s.album_id) : mediaPath.cover('song', s.id)
}

/**
 * seedDatabase calls this inside its transaction, so an error thrown anywhere here takes back
 * every row. People go in first because later rows find their user ids through uid, and parents
 * are written before the rows that refer to them.
 */
export async function insertCatalogue(trx: Tx, cat: Catalogue, opts: SeedOptions): Promise<void> {
  // One clock reading, in seconds, serves the whole seed: the times below are counted from it,
  // which keeps their spacing exact however long the inserts take.
  const t = nowSec()
  const { settings } = opts

  // people
  const userIds = new Map<string, number>()
  for (const p of cat.people) {
    const username = p.key === 'vip' ? settings.demoVipUser : p.key === 'demo' ? settings.demoUser : p.username ?? p.key
    // Community members get a random password nobody knows: they exist to fill the forum.
    const given = p.key === 'vip' ? settings.demoVipPassword : p.key === 'demo' ? settings.demoPassword : ''
    if ((p.key === 'vip' || p.key === 'demo') && !given) opts.log?.(`demo account ${username} has no password anyone knows: set ${p.key === 'vip' ? 'DEMO_VIP_PASSWORD' : 'DEMO_PASSWORD'} to use it`)
    // 24 random bytes give 48 hex characters. Only the hash is stored, so a generated password
    // cannot be read back later.
    const password = given || crypto.randomBytes(24).toString('hex')
    const row = await trx
      .insertInto('users')
      .values({
        username,
        nickname: p.nickname,
        password_hash: await hashPassword(password),
        mobile: p.mobile,
        avatar: mediaPath.cover('avatar', p.key),
        bio: p.bio,
        vip_expire: p.vipDays > 0 ? t + p.vipDays * day : 0,
        vip_package_id: p.vipPackage,
        createtime: t - 120 * day,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The database hands out user ids, so the catalogue's keys are tied to them here for uid to
    // look up.
    userIds.set(p.key, row.id)
  }
  // An unknown key throws and so undoes the seed, rather than leaving a row with no valid user.
  const uid = (k: string) => {
    const id = userIds.get(k)
    if (id == null) throw new Error(`unknown person ${k}`)
    return id
  }

  // catalogue
  const songTime = (id: number) => Math.floor(t - cat.songs[id - 1].age * day)
  // An album is dated by its oldest song: with songs 10 and 40 days old it gets t minus 40 days.
  // An album without songs falls back to t, since Math.min then has only that argument.
  for (const a of cat.albums) {
    const times = cat.songs.filter((s) => s.album_id === a.id).map((s) => songTime(s.id))
    await trx
      .insertInto('albums')
      .values({ id: a.id, name: a.name, artist: a.artist, cover: mediaPath.cover('album', a.id), description: a.description, price: a.price, vip_price: a.vip_price, createtime: Math.min(t, ...times) })
      .execute()
  }
  const albumName = new Map(cat.albums.map((a) => [a.id, a.name]))
  // The plan comes from the same seed and seconds that the audio job is given. Lyrics and duration
  // both read this plan, so the time tags and the stored length belong together; duration is the
  // plan's length rounded, not s.seconds.
  const songRows = cat.songs.map((s) => {
    const plan = planSong(s.seed, s.seconds)
    return {
      id: s.id,
      title: s.title,
      artist: s.artist,
      album_id: s.album_id,
      cover: songCover(cat, s.id),
      url: mediaPath.audio(s.id),
      lyrics: s.lyrics ? lyricsForPlan(plan, { title: s.title, artist: s.artist, album: s.album_id ? albumName.get(s.album_id) : undefined }) : null,
      is_paid: s.is_paid,
      price: s.price,
      vip_price: s.vip_price,
      duration: Math.round(plan.seconds),
      description: s.description,
      category_id: s.category_id,
      play_count: s.play_count,
      createtime: songTime(s.id),
    }
  })
  // Batches keep the bound values per statement bounded, as databases limit them: 100 rows of 15
  // columns make 1500. With 250 songs the slices hold 100, 100 and 50.
  for (let i = 0; i < songRows.length; i += 100) await trx.insertInto('songs').values(songRows.slice(i, i + 100)).execute()

  // Public playlists have no owner. Each higher id is a day younger: playlist 1 dates from 59 days
  // ago, playlist 10 from 50, so ids must stay below 60 to lie in the past.
  for (const p of cat.playlists) {
    await trx
      .insertInto('playlists')
      .values({ id: p.id, user_id: null, is_private: 0, name: p.name, description: p.description, cover: mediaPath.cover('playlist', p.id), play_count: p.play_count, createtime: t - 60 * day + p.id * day })
      .execute()
    await insertPlaylistSongs(trx, p.id, p.songs, t)
  }
  for (const r of cat.ranks) {
    await trx.insertInto('ranks').values({ id: r.id, name: r.name, description: r.description, cover: mediaPath.cover('rank', r.id), weigh: 100 - r.id }).execute()
    // The three charts are flattened into one insert and told apart by type. Weigh counts down
    // within each chart: of ten songs the first gets 10 and the last 1.
    const rows = (['daily', 'weekly', 'monthly'] as const).flatMap((type) =>
      r.songs[type].map((music_id, k) => ({ rank_id: r.id, music_id, type, weigh: r.songs[type].length - k })),
    )
    if (rows.length) await trx.insertInto('rank_songs').values(rows).execute()
  }
  for (const r of cat.radios) {
    const cover = mediaPath.cover('radio', r.id)
    await trx
      .insertInto('radios')
      .values({
        id: r.id,
        name: r.name,
        description: r.description,
        cover,
        // The first station also carries a cover_url: a path, answered behind PUBLIC_URL when one is set.
        cover_url: r.id === 1 ? cover : '',
        category: r.category,
        category_text: r.category_text,
        weigh: 100 - r.id,
      })
      .execute()
    if (r.songs.length) {
      await trx
        .insertInto('radio_songs')
        .values(r.songs.map((music_id, k) => ({ radio_id: r.id, music_id, weigh: r.songs.length - k, bare: r.bare.includes(music_id) ? 1 : 0 })))
        .execute()
    }
  }
  for (const b of cat.banners) {
    await trx.insertInto('banners').values({ id: b.id, title: b.title, image: mediaPath.cover('banner', b.id), music_id: b.music_id, url: b.url, weigh: 100 - b.id }).execute()
  }

  // membership
  for (const b of cat.benefits) {
    await trx.insertInto('vip_benefits').values({ id: b.id, icon: mediaPath.cover('benefit', b.id), name: b.name, description: b.description, weigh: 100 - b.id }).execute()
  }
  for (const p of cat.packages) {
    await trx.insertInto('vip_packages').values({ id: p.id, name: p.name, duration: p.duration, price: p.price, description: p.description, weigh: 100 - p.id }).execute()
    if (p.benefits.length) await trx.insertInto('package_benefits').values(p.benefits.map((benefit_id) => ({ package_id: p.id, benefit_id }))).execute()
  }

  // community
  for (const p of cat.posts) {
    const created = Math.floor(t - p.age * day)
    const picture = mediaPath.cover('forum', p.id)
    // Each comment counts as one plus its replies, so a comment with two replies adds 3. This
    // stored total must equal the number of forum_comments rows written below.
    const commentCount = p.comments.reduce((n, c) => n + 1 + c.replies.length, 0)
    await trx
      .insertInto('forum_posts')
      .values({ id: p.id, user_id: uid(p.author), title: p.title, content: p.content, cover: picture, images: picture, likecount: p.likes.length, comment_count: commentCount, createtime: created, updatetime: created })
      .execute()
    if (p.songs.length) await trx.insertInto('forum_post_songs').values(p.songs.map((music_id, k) => ({ post_id: p.id, music_id, weigh: p.songs.length - k }))).execute()
    if (p.likes.length) await trx.insertInto('forum_likes').values(p.likes.map((k) => ({ user_id: uid(k), post_id: p.id, createtime: created + 600 }))).execute()
    // One running clock covers the post's comments and replies, moved on 300 seconds before each
    // row. A first comment with two replies gets created + 1200, 1500 and 1800, and the next
    // comment 2100, so no reply predates what it answers.
    let at = created + 900
    for (const c of p.comments) {
      const top = await trx
        .insertInto('forum_comments')
        .values({ post_id: p.id, user_id: uid(c.author), pid: 0, reply_user_id: null, content: c.content, likecount: c.likes.length, createtime: (at += 300) })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Building the row above already advanced at, so it now holds this comment's own createtime
      // and the likes fall after it.
      await likeForumComment(trx, top.id, c.likes.map(uid), at)
      for (const rep of c.replies) {
        // Replies stay one level deep: pid is the top comment even when another reply is being
        // answered. reply_user_id names the person answered, the comment's author unless replyTo
        // says otherwise.
        const row = await trx
          .insertInto('forum_comments')
          .values({ post_id: p.id, user_id: uid(rep.author), pid: top.id, reply_user_id: uid(rep.replyTo ?? c.author), content: rep.content, likecount: rep.likes.length, createtime: (at += 300) })
          .returning('id')
          .executeTakeFirstOrThrow()
        await likeForumComment(trx, row.id, rep.likes.map(uid), at)
      }
    }
  }
  for (const c of cat.songComments) {
    const created = Math.floor(t - c.age * day)
    const row = await trx
      .insertInto('song_comments')
      .values({ music_id: c.music_id, user_id: uid(c.author), content: c.content, likes: c.likes.length, createtime: created })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (c.likes.length) await trx.insertInto('song_comment_likes').values(c.likes.map((k) => ({ user_id: uid(k), comment_id: row.id, createtime: created + 60 }))).execute()
  }

  // the demo accounts' own libraries
  for (const lib of cat.libraries) {
    const user_id = uid(lib.user)
    if (lib.favorites.length) {
      // Favorites are listed newest first: the first was added two hours before t, the second
      // four.
      await trx.insertInto('favorites').values(lib.favorites.map((music_id, k) => ({ user_id, music_id, createtime: t - (k + 1) * 7200 }))).execute()
    }
    if (lib.history.length) {
      // History runs the other way, oldest first: three entries were played 90, 60 and 30 minutes
      // before t.
      await trx.insertInto('history').values(lib.history.map((music_id, k) => ({ user_id, music_id, play_time: t - (lib.history.length - k) * 1800 }))).execute()
    }
    for (const pl of lib.privatePlaylists) {
      const row = await trx
        .insertInto('playlists')
        .values({ user_id, is_private: 1, name: pl.name, description: pl.description, cover: pl.songs.length ? songCover(cat, pl.songs[0]) : '', play_count: 0, createtime: t - 5 * day })
        .returning('id')
        .executeTakeFirstOrThrow()
      await insertPlaylistSongs(trx, row.id, pl.songs, t)
    }
    if (lib.favoritePlaylists.length) {
      await trx.insertInto('playlist_favorites').values(lib.favoritePlaylists.map((playlist_id) => ({ user_id, playlist_id, createtime: t - day }))).execute()
    }
    if (lib.follows.length) {
      await trx.insertInto('follows').values(lib.follows.map((k) => ({ follower_id: user_id, followee_id: uid(k), createtime: t - 3 * day }))).execute()
    }
    // The assertion holds because uid(lib.user) above has already thrown for a key that is not
    // among cat.people.
    const isVip = cat.people.find((p) => p.key === lib.user)!.vipDays > 0
    // A purchase needs its order's generated id, so the order goes in first. Both prices are kept
    // on the order, while final_price is the one that applies to this account.
    const buy = async (type: 'song' | 'album', item_id: number, price: string, vip_price: string) => {
      const paidAt = t - 2 * day
      const order = await trx
        .insertInto('orders')
        .values({ order_no: orderNo(paidAt), user_id, type, item_id, original_price: price, vip_price, final_price: isVip ? vip_price : price, is_vip: isVip ? 1 : 0, status: 'paid', createtime: paidAt - 60, paid_at: paidAt })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.insertInto('purchases').values({ user_id, type, item_id, order_id: order.id, createtime: paidAt }).execute()
    }
    // Prices are looked up by id - 1, so album ids must be gapless from 1 just like song ids.
    for (const id of lib.boughtSongs) await buy('song', id, cat.songs[id - 1].price, cat.songs[id - 1].vip_price)
    for (const id of lib.boughtAlbums) await buy('album', id, cat.albums[id - 1].price, cat.albums[id - 1].vip_price)
  }
  // the members' memberships were bought too
  for (const p of cat.people) {
    if (!p.vipPackage) continue
    const pkg = cat.packages.find((k) => k.id === p.vipPackage)!
    // The payment date is worked back from the days left: a 30-day package with 20 left was paid
    // 10 + 1 = 11 days ago. It stays in the past as long as vipDays does not exceed the duration.
    const paidAt = t - (pkg.duration - p.vipDays) * day - day
    // No purchases row goes with this order; the membership itself sits in vip_expire and
    // vip_package_id on the user.
    await trx
      .insertInto('orders')
      .values({ order_no: orderNo(paidAt), user_id: uid(p.key), type: 'vip', item_id: pkg.id, original_price: pkg.price, vip_price: pkg.price, final_price: pkg.price, is_vip: 0, status: 'paid', createtime: paidAt - 60, paid_at: paidAt })
      .execute()
  }

  for (const d of cat.documents) await trx.insertInto('documents').values(d).execute()
  // the search index of every song, album and public playlist written above
  await reindexAll(trx)
  // Committed together with the rows, this marker makes seedState answer 'pending' until
  // markSeeded replaces it. The stored variant lets a later start rebuild the same catalogue and
  // finish its media, whatever variant is then configured.
  await trx.insertInto('meta').values({ key: MEDIA_PENDING, value: JSON.stringify({ variant: cat.variant, at: t }) }).execute()
}

/**
 * The first song gets the largest weigh and the earliest add_time: three songs get weigh 3, 2, 1
 * and were added 3, 2, 1 hours before t. An empty list returns early, as an insert needs at least
 * one row.
 */
async function insertPlaylistSongs(trx: Tx, playlist_id: number, songs: number[], t: number): Promise<void> {
  if (!songs.length) return
  await trx
    .insertInto('playlist_songs')
    .values(songs.map((music_id, k) => ({ playlist_id, music_id, add_time: t - (songs.length - k) * 3600, weigh: songs.length - k })))
    .execute()
}

/**
 * Writes only the like rows; the caller sets likecount from the same list, and the two must agree.
 */
async function likeForumComment(trx: Tx, comment_id: number, users: number[], at: number): Promise<void> {
  if (users.length) await trx.insertInto('forum_comment_likes').values(users.map((user_id) => ({ user_id, comment_id, createtime: at + 60 }))).execute()
}

/** The same shape the payment side gives its orders: a UTC timestamp and eight random digits. */
function orderNo(at: number): string {
  // Date takes milliseconds, hence the factor of 1000. Stripping the non-digits leaves 17, and the
  // slice drops the last three, the milliseconds.
  const stamp = new Date(at * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  // The upper bound is exclusive, so the number has at most eight digits; padding turns 4217 into
  // 00004217 and keeps every order number 22 characters long.
  return `${stamp}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`
}
