/*
 * Checks that the music hall shows one page of songs in shuffled order and starts a touched song
 * directly. Each test goes through opened, which puts the hall's route on the fake platform,
 * scripts the HTTP reply, builds the model and loads its list. The random source is seeded, so the
 * order of the cards repeats from run to run. Results are read back from the model, the recorded
 * requests, the toasts and the player's log.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMusicHallModel } from '@/pages/music/hall'
import { seededRandom } from '@/lib/random'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, song, srcLog, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const INDEX = '/api/music/index'
const first20 = Array.from({ length: 20 }, (_, i) => song(i + 1))
const asked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === INDEX).map((r) => [r.query.page, r.query.limit])

/**
 * The reply has to be scripted before loadMore, because that call sends the request. The seed
 * decides the card order.
 */
async function opened(script: (fake: FakePlatform) => void, seed = 1) {
  const r = rig({ storage: { token: 't' } })
  await r.fake.nav.navigateTo('/pages/music/hall')
  script(r.fake)
  const m = createMusicHallModel({ random: seededRandom(seed) })
  await m.list.loadMore()
  await settle()
  return { ...r, m }
}

describe('the music hall', () => {
  it('shows the first twenty songs shuffled and asks for no more, whatever the total', async () => {
    const { fake, m } = await opened((f) => f.http.reply(INDEX, ok({ data: first20, total: 35 })))
    const ids = m.cards.map((c) => c.entry.id)
    // The numeric sort undoes the shuffle, proving that no song was lost or doubled; a plain text
    // sort would put 10 before 2.
    expect([...ids].sort((a, b) => Number(a) - Number(b))).toEqual(first20.map((s) => s.id))
    expect(ids).not.toEqual(first20.map((s) => s.id))
    await m.list.loadMore()
    await m.list.loadMore()
    // With 20 of 35 songs loaded, two more calls send nothing, yet noMore stays false.
    expect([asked(fake), m.list.noMore]).toEqual([[['1', '20']], false])
  })

  it('two openings can show the same songs in different orders', async () => {
    const a = await opened((f) => f.http.reply(INDEX, ok({ data: first20, total: 20 })), 1)
    const b = await opened((f) => f.http.reply(INDEX, ok({ data: first20, total: 20 })), 2)
    expect(a.m.cards.map((c) => c.key)).not.toEqual(b.m.cards.map((c) => c.key))
  })

  it('a failure says nothing and the first page can be asked for again', async () => {
    const { fake, m } = await opened((f) => f.http.replyOnce(INDEX, { fail: 'network' }))
    expect([toastTitles(fake), m.list.failed]).toEqual([[], true])
    fake.http.reply(INDEX, ok({ data: first20.slice(0, 3), total: 3 }))
    await m.list.retry()
    expect([m.cards.length, asked(fake).length]).toEqual([3, 2])
  })

  it('a touch starts the song without a check and leaves the queue', async () => {
    const { fake, store, m } = await opened((f) => f.http.reply(INDEX, ok({ data: [song(4), song(5, { url: '' })], total: 2 })))
    // Cards are looked up by id because their positions depend on the shuffle.
    const card = (id: number) => m.cards.find((c) => c.entry.id === id)!.entry
    void m.playMusic(card(4))
    await settle(100)
    expect([srcLog(fake).length, fake.nav.top()?.query, store.state.playlist]).toEqual([1, { id: '4' }, []])
    await m.playMusic(card(5))
    // The load count is still 1, so the song with an empty url never reached the player.
    expect([toastTitles(fake), srcLog(fake).length]).toEqual([['播放失败'], 1])
  })
})
