/*
 * Follows a song from the id in the page address to the player: the detail request, the permission
 * check for paid songs, the store's current song and the source given to the player. Storage,
 * catalogue and VIP replies are set up before openPlay, because the screen reads them while
 * loading. The checks compare the screen's model with the store, since a refused song may be
 * displayed while another one stays current and keeps playing. srcLog shows which addresses the
 * player was given and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue, fail, ok, openPlay, rig, settle, song, srcLog, teardown, toastTitles, vipNo, vipYes } from './support'

afterEach(teardown)

describe('opening a song by id', () => {
  it('fetches the detail with the token, makes it current and plays it', async () => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(12)])
    const m = await openPlay(fake, 12)

    const detail = fake.http.calls('/api/music/detail')
    expect(detail).toHaveLength(1)
    expect(detail[0].query.id).toBe('12')
    expect(detail[0].headers.token).toBe('tk')
    expect(store.state.musicInfo.id).toBe(12)
    expect(srcLog(fake)).toEqual(['src:/media/songs/12.mp3'])
    expect(fake.audio.player.title).toBe('歌曲12')
    expect(fake.audio.player.singer).toBe('歌手12')
    // the player's play event reached the store, and the screen shows it
    expect([store.state.isPlaying, m.isPlaying]).toEqual([true, true])
    expect(m.displayMusicInfo.title).toBe('歌曲12')
    expect(m.showPurchasePopup).toBe(false)
  })

  it('reads the id by its leading digits', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(12)])
    // Parsing stops at the first character that is not a digit, so '12abc' asks for song 12.
    await openPlay(fake, '12abc')
    expect(fake.http.calls('/api/music/detail')[0].query.id).toBe('12')
    expect(store.state.musicInfo.id).toBe(12)
  })

  it('without an id asks nothing and shows the store song', async () => {
    const { fake, store } = rig()
    store.setMusicInfo(song(3))
    fake.http.reset()
    const m = await openPlay(fake, undefined)
    expect(fake.http.calls('/api/music/detail')).toHaveLength(0)
    expect(m.displayMusicInfo.title).toBe('歌曲3')
    // Zero stands for an opening without an id.
    expect(m.musicId).toBe(0)
  })
})

describe('paid songs', () => {
  const paid = song(20, { is_paid: 1, price: 3, vip_price: 1 })

  // Each row gives the label, the stored values, the VIP reply to script, whether the song plays,
  // and fields laid over the paid song. In the last row the VIP query is refused, so only
  // is_purchased can let the song play.
  it.each([
    ['signed out: refused', {}, null, false, {}],
    ['a plain user: refused', { token: 'tk' }, vipNo, false, {}],
    ['a VIP member: plays', { token: 'tk' }, vipYes, true, {}],
    ['a user who bought it: plays', { token: 'tk' }, vipNo, true, { is_purchased: 1 }],
  ])('%s', async (_who, storage, vip, plays, extra) => {
    const { fake, store } = rig({ storage: { ...storage } })
    catalogue(fake, [{ ...paid, ...extra }, song(1)])
    // The signed-out row has null here, so no VIP reply is scripted for it.
    vip?.(fake)
    // something plays before the paid song is opened
    await openPlay(fake, 1)
    expect(store.state.isPlaying).toBe(true)

    const m = await openPlay(fake, 20)
    expect(m.displayMusicInfo.title).toBe('歌曲20')
    if (plays) {
      expect(store.state.musicInfo.id).toBe(20)
      // Song 1 was loaded first, so only the last entry belongs to the paid song.
      expect(srcLog(fake).at(-1)).toBe('src:/media/songs/20.mp3')
      expect(m.showPurchasePopup).toBe(false)
    } else {
      // the screen shows the new song, the old one goes on playing, the store is untouched
      expect(m.showPurchasePopup).toBe(true)
      expect(store.state.musicInfo.id).toBe(1)
      expect(srcLog(fake)).toEqual(['src:/media/songs/1.mp3'])
      expect(store.state.isPlaying).toBe(true)
      // the play button on it asks again for the purchase
      m.showPurchasePopup = false
      // The popup was closed by hand, so the true below can come only from this call. The playing
      // song 1 must not be paused in its place.
      m.togglePlay()
      expect(m.showPurchasePopup).toBe(true)
    }
  })

  it('a bought song stays playable after a refused check of another song', async () => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    vipNo(fake)
    catalogue(fake, [song(20, { is_paid: 1, is_purchased: 1 }), song(21, { is_paid: 1 })])
    // playNext needs a queue to move in. Song 20 at index 0 is bought and song 21 after it is not.
    store.setPlaylistWithSource({ playlist: [song(20, { is_paid: 1, is_purchased: 1 }), song(21, { is_paid: 1 })], currentIndex: 0 })
    const m = await openPlay(fake, 20)
    await m.playNext()
    await settle()
    // Declines the prompt that playNext raised for song 21, which leaves song 20 current.
    fake.feedback.answer(false)
    expect(store.state.musicInfo.id).toBe(20)
    // Song 20 was playing, so a permitted toggle pauses it. If the refusal for song 21 had stuck
    // to the screen, this would open the purchase popup instead.
    m.togglePlay()
    await settle()
    expect(m.showPurchasePopup).toBe(false)
    expect(store.state.isPlaying).toBe(false)
  })
})

describe('the song handed over in current_music_data', () => {
  it('starts a stored free song before the detail arrives and does not restart it after', async () => {
    const { fake, store } = rig({ storage: { current_music_data: JSON.stringify(song(12)) } })
    // The 500 ms delay keeps the detail away, so whatever holds right after opening rests on the
    // stored record alone.
    catalogue(fake, [song(12)], { detailDelay: 500 })
    const m = await openPlay(fake, 12)
    expect(store.state.musicInfo.id).toBe(12)
    expect(srcLog(fake)).toEqual(['src:/media/songs/12.mp3'])
    expect(store.state.isPlaying).toBe(true)
    // its lyrics were asked for at once
    expect(fake.http.calls('/api/lyrics/index').length).toBeGreaterThanOrEqual(1)

    await settle(500)
    expect(fake.http.calls('/api/music/detail')).toHaveLength(1)
    // The detail has arrived by now, and a single entry in the log shows that it did not load the
    // source a second time.
    expect(srcLog(fake)).toEqual(['src:/media/songs/12.mp3'])
    expect(fake.audio.player.log).not.toContain('stop')
    expect(m.tempMusicInfo).toBeNull()
  })

  it('a stored paid song while signed out opens the purchase prompt and plays nothing', async () => {
    const paid = song(12, { is_paid: 1 })
    const { fake } = rig({ storage: { current_music_data: JSON.stringify(paid) } })
    catalogue(fake, [paid])
    const m = await openPlay(fake, 12)
    expect(m.showPurchasePopup).toBe(true)
    expect(srcLog(fake)).toEqual([])
  })

  it('a record of another song, or text that does not parse, is passed over', async () => {
    // The first record parses but has id 5 while the screen opens 12; the second makes JSON
    // parsing fail. Neither may set a current song or stop the later detail from doing so.
    for (const stored of [JSON.stringify(song(5)), '{not json']) {
      const { fake, store } = rig({ storage: { current_music_data: stored } })
      catalogue(fake, [song(12)], { detailDelay: 100 })
      await openPlay(fake, 12)
      expect(store.state.musicInfo.id).toBeUndefined()
      await settle(100)
      expect(store.state.musicInfo.id).toBe(12)
      // afterEach runs once per test, not per pass, so the first rig has to be taken down here
      // before the next is built.
      teardown()
    }
  })
})

describe('a detail that cannot be had', () => {
  // no response at all keeps the screen (see offline.test.ts)
  it('a refusal with no current song: toast, then back after 1500 ms', async () => {
    const { fake } = rig()
    fake.http.reply('/api/music/detail', fail('歌曲不存在'))
    // Puts a page other than the index below the play screen, so the last check proves a step back
    // rather than a jump home.
    await fake.nav.navigateTo('/pages/rank/list')
    await openPlay(fake, 7)
    expect(toastTitles(fake)).toEqual(['获取音乐信息失败'])
    expect(fake.nav.routes().at(-1)).toBe('pages/play/index')
    await settle(1499)
    expect(fake.nav.routes().at(-1)).toBe('pages/play/index')
    await settle(1)
    expect(fake.nav.routes().at(-1)).toBe('pages/rank/list')
  })

  it('with a current song: no message, the song goes on and the screen shows it', async () => {
    const { fake, store } = rig()
    catalogue(fake, [song(1)])
    await openPlay(fake, 1)
    // Has no id condition, so it also answers for song 7, which the catalogue does not hold.
    fake.http.reply('/api/music/detail', fail())
    const m = await openPlay(fake, 7)
    // Outlasts the 1500 ms after which a failed opening would go back.
    await settle(2000)
    expect(toastTitles(fake)).toEqual([])
    expect(m.displayMusicInfo.id).toBe(1)
    expect(store.state.isPlaying).toBe(true)
    expect(fake.nav.routes().at(-1)).toBe('pages/play/index')
  })
})

describe('permission answers', () => {
  it('a VIP status that fails counts as no membership', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    // With a token stored the check is really made, and a missing answer must refuse just as a
    // negative one does.
    fake.http.reply('/api/vip/info', { fail: 'network' })
    catalogue(fake, [song(20, { is_paid: 1 })])
    const m = await openPlay(fake, 20)
    expect(m.showPurchasePopup).toBe(true)
    expect(m.isVip).toBe(false)
  })

  it('keeps the VIP record of a successful check', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    fake.http.reply('/api/vip/info', ok({ package: { name: '年卡' } }))
    catalogue(fake, [song(20, { is_paid: 1 })])
    const m = await openPlay(fake, 20)
    expect(m.isVip).toBe(true)
    expect(m.vipInfo).toEqual({ package: { name: '年卡' } })
  })
})
