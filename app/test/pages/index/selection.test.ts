/*
 * Drives the home model through a touch on a song, a banner, a shortcut or a row, and checks what
 * reaches the fake platform: requests, stored hand-over, audio source, dialogs, toasts and
 * navigation. A song touch may check the purchase and then the membership, start the sound and
 * open the play screen, or end in a dialog. A banner takes its own route, with a different check
 * and a different dialog. Time is faked, so waits are stepped by hand, and a handler that shows a
 * dialog stays pending until the test answers it.
 */
import { describe, expect, it, vi } from 'vitest'
import { down, flush, ok, quietFakeTimers, refused, song, start } from './support'
import type { BannerRecord } from '@/api/types'
import { PLAY_SCREEN_WAIT_MS } from '@/pages/index/index'

quietFakeTimers()

type Fake = ReturnType<typeof start>['fake']
/**
 * Keeps navigateTo calls only, so an empty list means that no screen was pushed, not that the
 * navigator was never used.
 */
const opened = (fake: Fake) => fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)
/**
 * Reads the song left for the play screen. Text is parsed back into a record, and a missing entry
 * comes through as undefined.
 */
const handedOver = (fake: Fake) => {
  const raw = fake.storage.get('current_music_data')
  return typeof raw === 'string' ? JSON.parse(raw) : raw
}

/**
 * Here confirm stands for the single purchase and cancel for the membership. The catalogue dialog
 * below has them the other way round, so answer(true) leads to different places in the two.
 */
const HOME_DIALOG = {
  title: '付费音乐',
  content: '《晚风》需要付费播放\n\n您可以选择：\n1. 单独购买：￥3\n2. 开通VIP免费畅听所有付费音乐',
  confirmText: '单独购买',
  cancelText: '开通VIP',
}
/**
 * Used for banners. Besides the swapped buttons it names no price, whereas the home dialog fills
 * one in from the song detail.
 */
const CATALOGUE_DIALOG = {
  title: '付费音乐',
  content: '《夜曲》需要付费播放\n\n您可以选择：\n1. 单独购买\n2. 开通VIP免费畅听所有付费音乐',
  confirmText: '开通VIP',
  cancelText: '单独购买',
}

describe('touching a song', () => {
  it('hands a free song over through current_music_data (JSON text), starts it, and opens the play screen once it can play', async () => {
    const { fake, m } = start()
    const s = song({ id: 7, extra: 'kept' })
    await m.handleSelectSong(s)
    // Encoded twice on purpose: the model stores JSON text, and the storage encodes that text once
    // more. A song {"id":7} lies in raw storage as "{\"id\":7}" with the outer quotes included,
    // and a reader that expects text depends on this.
    expect(fake.storage.getRaw('current_music_data')).toBe(JSON.stringify(JSON.stringify(s)))
    expect(handedOver(fake)).toEqual(s)
    // the sound first: the source is set in the tap, the screen waits for the player
    expect(fake.audio.player.log).toEqual(['src:/media/7.mp3'])
    expect(fake.audio.player).toMatchObject({ title: '晚风', singer: '林夕', coverImgUrl: '/media/covers/7.png?w=768' })
    // The handler has finished, yet no screen is open. Opening hangs on the player becoming ready,
    // which the fake reaches within the next 2 ms.
    expect(opened(fake)).toEqual([])
    await vi.advanceTimersByTimeAsync(2)
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
    expect(fake.nav.top()).toMatchObject({ route: 'pages/play/index', query: { id: '7' } })
    // A free song is settled from its own record, with no detail or membership request.
    expect(fake.http.requests).toHaveLength(0)
    // the waits are over: no second screen later
    await vi.advanceTimersByTimeAsync(1000)
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
  })

  // The last column is the longest wait allowed. For the slow load it is PLAY_SCREEN_WAIT_MS,
  // while 0 marks the failing load, where the error itself ends the wait early.
  it.each([
    ['a load that takes long', (p: Fake['audio']['player']) => (p.loadDelayMs = 5000), PLAY_SCREEN_WAIT_MS],
    ['a load that fails', (p: Fake['audio']['player']) => p.failSource(/7\.mp3$/), 0],
  ])('opens the play screen of a started song without waiting past %s', async (_what, arrange, waits) => {
    const { fake, m } = start()
    arrange(fake.audio.player)
    await m.handleSelectSong(song())
    if (waits > 0) {
      // Pins the limit to the millisecond: nothing at waits - 1, the screen at waits.
      await vi.advanceTimersByTimeAsync(waits - 1)
      expect(opened(fake)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
    } else {
      await vi.advanceTimersByTimeAsync(2)
    }
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
  })

  it('opens the play screen at once for the song the player is on already', async () => {
    const { fake, m } = start()
    await m.handleSelectSong(song())
    await vi.advanceTimersByTimeAsync(2)
    await m.handleSelectSong(song())
    expect(opened(fake)).toEqual(['/pages/play/index?id=7', '/pages/play/index?id=7'])
    // A single src entry after two touches: the second opens the screen again but does not restart
    // the sound.
    expect(fake.audio.player.log).toEqual(['src:/media/7.mp3'])
  })

  // These songs skip the pre-check on the home. The paid mark is the text "1" and not the number
  // 1, or there is no address to start, so the decision is left to the play screen.
  it.each([
    ['marked paid with the text "1"', song({ is_paid: '1' })],
    ['without a url', song({ url: '' })],
  ])('hands a song %s to the play screen without the pre-check and starts no audio before its check', async (_what, s) => {
    const { fake, m } = start()
    await m.handleSelectSong(s)
    await vi.advanceTimersByTimeAsync(2)
    expect(fake.http.requests).toHaveLength(0)
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
    // An empty log matters here: sound started now would play a song whose right to be played has
    // not been checked yet.
    expect(fake.audio.player.log).toEqual([])
  })

  // The numeric 1 is what sends a song through the detail and membership checks. Compare the text
  // "1" above, which does not.
  const paid = song({ id: 7, is_paid: 1 })

  // A null membership answer means that none is set up, and the last column is the number of
  // membership requests expected. A buyer needs none, because is_purchased 1 already settles it.
  it.each([
    ['a VIP member', { token: 't' }, ok({ is_purchased: 0, price: 3 }), ok({ expiretime: 1 }), 1],
    ['a buyer, without asking for the membership', { token: 't' }, ok({ is_purchased: 1, price: 3 }), null, 0],
  ])('plays for %s: the sound at once, one VIP answer at most', async (_who, storage, detail, vip, vipCalls) => {
    const { fake, m } = start(storage)
    fake.http.reply('/api/music/detail', detail as never)
    if (vip) fake.http.reply('/api/vip/info', vip as never)
    await m.handleSelectSong(paid)
    expect(fake.http.calls('/api/music/detail')[0].query).toEqual({ id: '7' })
    // The source is set by the time the handler resolves, while the screen may still be waiting
    // for the player.
    expect(fake.audio.player.log).toEqual(['src:/media/7.mp3'])
    // The clock goes through the whole wait before requests and screens are counted, so a late
    // second membership request or a second screen would show up.
    await vi.advanceTimersByTimeAsync(PLAY_SCREEN_WAIT_MS)
    expect(fake.http.calls('/api/vip/info')).toHaveLength(vipCalls)
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
    // The record handed over is the touched song with is_purchased taken from the detail answer: 0
    // for the member, 1 for the buyer.
    expect(handedOver(fake)).toMatchObject({ ...paid, is_purchased: (detail as { body: { data: { is_purchased: number } } }).body.data.is_purchased })
    expect(fake.feedback.modalLog).toEqual([])
  })

  it('a refused detail hands the song to its play screen, which shows it with its purchase prompt', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/detail', refused('歌曲不存在'))
    await m.handleSelectSong(paid)
    // A refusal is an answer, unlike a lost connection. The song goes on to its screen, but with
    // no sound and no membership request.
    expect([opened(fake), fake.audio.player.log, fake.http.calls('/api/vip/info')]).toEqual([['/pages/play/index?id=7'], [], []])
    expect(handedOver(fake)).toEqual(paid)
  })

  it('shows a plain user the home dialog (buy first): "单独购买" opens the payment code', async () => {
    const { fake, m } = start({ token: 'plain' })
    fake.http.reply('/api/music/detail', ok({ ...paid, is_purchased: 0, price: 3 }))
    fake.http.reply('/api/vip/info', refused('未开通VIP'))
    // The promise is kept and not awaited, because the handler stops at the dialog. flush() lets
    // it get that far, answer() releases it, and only then can it be awaited.
    const done = m.handleSelectSong(paid)
    await flush()
    expect(fake.http.calls('/api/music/detail')[0].headers.token).toBe('plain')
    expect(fake.feedback.modals).toEqual([expect.objectContaining(HOME_DIALOG)])
    fake.feedback.answer(true)
    await done
    expect(m.showImagePopup).toBe(true)
    expect(m.popupImageUrl).toBe('/static/images/qrcode.png')
    expect(opened(fake)).toEqual([])
    // Nothing was played, so no song may be left behind for the play screen to pick up.
    expect(fake.storage.get('current_music_data')).toBeUndefined()
  })

  it('"开通VIP" in the home dialog opens the VIP centre; an empty price reads "未知"', async () => {
    const { fake, m } = start({ token: 'plain' })
    fake.http.reply('/api/music/detail', ok({ ...paid, is_purchased: 0, price: '' }))
    // A successful answer without data counts as no membership, so the dialog comes up just as it
    // does after a refusal.
    fake.http.reply('/api/vip/info', ok(null))
    const done = m.handleSelectSong(paid)
    await flush()
    expect(fake.feedback.modals[0].content).toContain('1. 单独购买：￥未知')
    // Cancel is the membership button in this dialog, hence the VIP centre and no payment code.
    fake.feedback.answer(false)
    await done
    expect(opened(fake)).toEqual(['/pages/vip/index'])
    expect(m.showImagePopup).toBe(false)
  })

  it('signed out: the purchase dialog, and "单独购买" asks for a sign-in instead of the code', async () => {
    // No token is stored here. The dialog is the same as for a signed-in user, and the difference
    // shows only once the purchase is chosen.
    const { fake, m } = start()
    fake.http.reply('/api/music/detail', ok({ ...paid, is_purchased: 0, price: 3 }))
    const done = m.handleSelectSong(paid)
    await flush()
    expect(fake.feedback.modals).toEqual([expect.objectContaining(HOME_DIALOG)])
    fake.feedback.answer(true)
    await done
    expect(m.showImagePopup).toBe(false)
    expect(fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])
    // The sign-in screen waits out the 1500 ms of the toast, so the message can be read before the
    // page changes. The two steps check both sides of that limit.
    await vi.advanceTimersByTimeAsync(1499)
    expect(opened(fake)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(opened(fake)).toEqual(['/pages/login/index'])
  })

  // Each row breaks one of the two requests and lets the other answer, so the toast can be tied to
  // that request. In the second row is_purchased is 0, which is what makes the membership request
  // necessary.
  it.each([
    ['the song detail', down, ok(null)],
    ['the VIP status', ok({ is_purchased: 0, price: 3 }), down],
  ])('stops with "检查权限失败" when %s cannot be fetched', async (_what, detail, vip) => {
    const { fake, m } = start({ token: 't' })
    fake.http.reply('/api/music/detail', detail as never)
    fake.http.reply('/api/vip/info', vip as never)
    await m.handleSelectSong(paid)
    expect(fake.feedback.toasts).toEqual([{ title: '检查权限失败', icon: 'none', duration: 1500 }])
    expect(opened(fake)).toEqual([])
    // Without an answer the right to play is unknown, so neither the purchase dialog nor the play
    // screen may appear.
    expect(fake.feedback.modalLog).toEqual([])
  })

  it('ignores a second touch while the first check is out', async () => {
    const { fake, m } = start({ token: 't' })
    // The 200 ms delay keeps the first check open while the second touch arrives.
    fake.http.reply('/api/music/detail', { delay: 200, ...ok({ is_purchased: 1 }) })
    const first = m.handleSelectSong(paid)
    // This one can be awaited at once: it returns without joining the running check, otherwise the
    // test would hang on the stopped clock.
    await m.handleSelectSong(paid)
    await vi.advanceTimersByTimeAsync(200)
    await first
    await vi.advanceTimersByTimeAsync(PLAY_SCREEN_WAIT_MS)
    expect(fake.http.calls('/api/music/detail')).toHaveLength(1)
    expect(opened(fake)).toEqual(['/pages/play/index?id=7'])
  })
})

describe('touching a banner', () => {
  // The cast lets a test pass fields or values that the record type does not allow, such as an
  // is_paid held as text.
  const banner = (over: Partial<BannerRecord> & Record<string, unknown>) => ({ id: 1, title: 'b', image: '', ...over }) as BannerRecord

  // The columns after the link are the screens pushed, the addresses given to the device and the
  // toasts. Each link may cause one of the three at most, and an empty link causes none, not even
  // an error toast.
  it.each([
    ['an in-app route', '/pages/vip/index', ['/pages/vip/index'], [], []],
    ['a route without its slash', 'pages/rank/list', ['/pages/rank/list'], [], []],
    ['an https address', 'https://example.com/a?b=1', [], ['https://example.com/a?b=1'], []],
    ['a javascript: link', 'javascript:alert(1)', [], [], ['页面跳转失败']],
    ['another scheme', 'intent://x', [], [], ['页面跳转失败']],
    ['a malformed web address', 'http:/ /x', [], [], ['页面跳转失败']],
    ['an unknown route', '/pages/nope/index', [], [], ['页面跳转失败']],
    ['an empty link', '', [], [], []],
  ])('%s', async (_what, url, routes, external, toasts) => {
    const { fake, m } = start()
    m.handleBannerClick(banner({ url }))
    await flush()
    expect(opened(fake)).toEqual(routes)
    expect(fake.device.openedURLs).toEqual(external)
    expect(fake.feedback.toastTitles()).toEqual(toasts)
    // The route stack keeps its entries without the leading slash, hence slice(1). A rejected link
    // must leave the home as the sole screen.
    expect(fake.nav.routes()).toEqual(['pages/index/index', ...routes.map((r) => r.slice(1))])
  })

  it('runs the song check when it has both a song and a link, and writes nothing for the play screen', async () => {
    const { fake, m } = start()
    // The song wins over the link. The play screen gets the id 12 in its address and nothing
    // through storage, unlike a touched song, whose whole record is handed over.
    m.handleBannerClick(banner({ music_id: 12, url: 'https://example.com', music: { id: 12, title: '夜曲', artist: 'x', is_paid: 0 } }))
    await flush()
    expect(opened(fake)).toEqual(['/pages/play/index?id=12'])
    expect(fake.device.openedURLs).toEqual([])
    expect(fake.storage.get('current_music_data')).toBeUndefined()
  })

  it('says "音乐信息不存在" for a song banner without its song record', async () => {
    const { fake, m } = start()
    // music_id is set but the music record is absent, so there is neither a title nor a paid mark
    // to go by.
    await m.handleBannerMusicClick(banner({ music_id: 12 }))
    expect(fake.feedback.toasts).toEqual([{ title: '音乐信息不存在', icon: 'none', duration: 1500 }])
    expect(opened(fake)).toEqual([])
  })

  const paidBanner = (isPaid: unknown) => banner({ music_id: 12, music: { id: 12, title: '夜曲', artist: 'x', is_paid: isPaid as number } })

  // Both the number and the text count as paid for a banner, and %j keeps the two test names apart
  // by printing the quotes.
  it.each([1, '1'])('signed out, a paid song (%j) asks to sign in; "去登录" opens the login screen', async (isPaid) => {
    const { fake, m } = start()
    const done = m.handleBannerMusicClick(paidBanner(isPaid))
    await flush()
    // The missing sign-in is noticed before anything is asked of the server.
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.feedback.modals).toEqual([
      expect.objectContaining({ title: '付费音乐', content: '《夜曲》需要付费播放\n\n请先登录后再试', confirmText: '去登录', cancelText: '取消' }),
    ])
    fake.feedback.answer(true)
    await done
    expect(opened(fake)).toEqual(['/pages/login/index'])
  })

  it('"取消" in the sign-in dialog does nothing', async () => {
    const { fake, m } = start()
    const done = m.handleBannerMusicClick(paidBanner(1))
    await flush()
    fake.feedback.answer(false)
    await done
    expect(opened(fake)).toEqual([])
  })

  it('a VIP member plays it; the check never asks whether the song was bought', async () => {
    const { fake, m } = start({ token: 't' })
    fake.http.reply('/api/vip/info', ok({ expiretime: 1 }))
    await m.handleBannerMusicClick(paidBanner('1'))
    expect(opened(fake)).toEqual(['/pages/play/index?id=12'])
    // The banner check looks at the membership alone. A song check would have asked for the detail
    // first.
    expect(fake.http.calls('/api/music/detail')).toHaveLength(0)
  })

  it('a plain user gets the catalogue dialog (VIP first): confirm opens the VIP centre, cancel the code', async () => {
    // Both answers are tried, each on a fresh start(), so the popup or a screen opened in one
    // round cannot leak into the next.
    for (const [confirm, routes, popup] of [[true, ['/pages/vip/index'], false], [false, [], true]] as const) {
      const { fake, m } = start({ token: 't' })
      fake.http.reply('/api/vip/info', refused(''))
      const done = m.handleBannerMusicClick(paidBanner(1))
      await flush()
      expect(fake.feedback.modals).toEqual([expect.objectContaining(CATALOGUE_DIALOG)])
      fake.feedback.answer(confirm)
      await done
      expect(opened(fake)).toEqual(routes)
      expect(m.showImagePopup).toBe(popup)
    }
  })

  it('stops with "检查权限失败" when the VIP status cannot be fetched', async () => {
    const { fake, m } = start({ token: 't' })
    fake.http.reply('/api/vip/info', down)
    await m.handleBannerMusicClick(paidBanner(1))
    expect(fake.feedback.toastTitles()).toEqual(['检查权限失败'])
    expect(opened(fake)).toEqual([])
  })
})

describe('shortcuts, section headers and rows', () => {
  it('open their screens, with the item id for a row', async () => {
    const { fake, m } = start()
    // The five shortcuts, five section headers and four rows give the fourteen addresses below in
    // this same order. The playlist, rank and radio lists appear twice, since a shortcut and a
    // header both lead there.
    for (const f of m.functionList) m.openFunction(f)
    for (const s of ['playlists', 'ranks', 'radios', 'albums', 'newSongs'] as const) m.openSection(s)
    m.openPlaylist({ id: 3 })
    m.openRank({ id: 5 })
    m.openRadio({ id: 9 })
    m.openAlbum({ id: 4 })
    await flush()
    expect(m.functionList.map((f) => f.name)).toEqual(['推荐', '音乐馆', '歌单', '播放榜', '电台'])
    expect(opened(fake)).toEqual([
      '/pages/recommend/index', '/pages/music/hall', '/pages/playlist/list', '/pages/rank/list', '/pages/radio/list',
      '/pages/playlist/list', '/pages/rank/list', '/pages/radio/list', '/pages/album/list', '/pages/music/list',
      '/pages/playlist/detail?id=3', '/pages/rank/detail?id=5', '/pages/radio/detail?id=9', '/pages/album/detail?id=4',
    ])
  })

  it('toast "页面跳转失败" when the navigator refuses, "页面跳转异常" when it throws', async () => {
    const { fake, m } = start()
    // Two failures in a row: the first call returns a rejected promise, the second throws before
    // it returns one. The model has to handle both, because a catch on the promise alone would
    // miss the throw.
    vi.spyOn(fake.nav, 'navigateTo').mockRejectedValueOnce(new Error('refused')).mockImplementationOnce(() => {
      throw new Error('broken')
    })
    m.openFunction(m.functionList[0])
    m.openSection('ranks')
    await flush()
    // the throw is told at once, the refusal when its promise settles
    expect(fake.feedback.toasts).toEqual([
      { title: '页面跳转异常', icon: 'none', duration: 1500 },
      { title: '页面跳转失败', icon: 'none', duration: 1500 },
    ])
    expect(opened(fake)).toEqual([])
  })
})

describe('payment code popup', () => {
  it('opens only for a signed-in user and closes again', async () => {
    const { fake, m } = start({ token: 't' })
    // The stored token is what lets the code open directly. Without one the same choice leads to
    // the sign-in toast, as the song tests show.
    m.showPaymentQRCode()
    expect(m.showImagePopup).toBe(true)
    m.closeImagePopup()
    expect(m.showImagePopup).toBe(false)
    expect(fake.feedback.toasts).toEqual([])
  })
})
