/*
 * Covers what the play screen offers besides playback: liking, downloading, buying and the history
 * sheet. Replies are registered before `openPlay`, because opening already reads the song's detail
 * and, with a token, may look up the favourites. The cases then call a handler and read the
 * toasts, dialogs, requests and storage of the fake. A handler that asks a question stays pending
 * until `fake.feedback.answer`, so those cases keep its promise, settle, answer and only then
 * await it. A transfer moves only when the case drives its entry in `fake.files.downloads`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { catalogue, fail, ok, openPlay, rig, settle, song, teardown, toastTitles, vipNo, vipYes } from './support'

afterEach(teardown)

/**
 * Builds the favourites reply. The record's own id (900 and up) differs from music_id, so a lookup
 * that compared the wrong field would find nothing. The song is built from the numeric id but
 * keeps the id as given, so '7' stays text in both places.
 */
function favourites(fake: FakePlatform, ids: unknown[]) {
  fake.http.reply('/api/music/myfavorite', ok({ list: ids.map((id, i) => ({ id: 900 + i, music_id: id, music: song(Number(id), { id: id as number }) })), total: ids.length }))
}

describe('liked state', () => {
  // Ids are matched without conversion: the text '7' is not the number 7, which leaves the third
  // song not liked.
  it.each([
    ['among the first 100 favourites', [3, 7], true],
    ['absent from them', [3], false],
    ['listed under the id as text', ['7'], false],
  ])('a song %s: liked %s', async (_what, ids, liked) => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    favourites(fake, ids)
    const m = await openPlay(fake, 7)
    expect(fake.http.calls('/api/music/myfavorite')[0].query).toMatchObject({ page: '1', limit: '100' })
    expect(m.isFavorite).toBe(liked)
    expect(m.favoriteLabel).toBe(liked ? '已喜欢' : '喜欢')
  })

  it.each([
    ['liked', 1, true],
    ['not liked', 0, false],
  ])('a detail that tells it (%s) is taken at its word, without the favourites lookup', async (_what, flag, liked) => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7, { is_favorite: flag })])
    // Lists song 7 as a favourite in both rows. In the row with flag 0 the two sources disagree,
    // and the detail must win.
    favourites(fake, [7])
    const m = await openPlay(fake, 7)
    await settle()
    expect(m.isFavorite).toBe(liked)
    expect(fake.http.calls('/api/music/myfavorite')).toHaveLength(0)
  })

  it('is not asked for without a token', async () => {
    const { fake } = rig()
    catalogue(fake, [song(7)])
    await openPlay(fake, 7)
    expect(fake.http.calls('/api/music/myfavorite')).toHaveLength(0)
  })
})

describe('like and unlike', () => {
  it('toggles with the server and says so', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    favourites(fake, [])
    fake.http.reply('POST /api/music/favorite', ok(null))
    fake.http.reply('POST /api/music/unfavorite', ok(null))
    const m = await openPlay(fake, 7)
    await m.handleFavorite()
    expect(m.isFavorite).toBe(true)
    // The id goes out as text although the song carries the number 7.
    expect(fake.http.calls('POST /api/music/favorite')[0].body).toEqual({ music_id: '7' })
    await m.handleFavorite()
    expect(m.isFavorite).toBe(false)
    expect(toastTitles(fake)).toEqual(['已添加到我喜欢的音乐', '已取消喜欢'])
  })

  // Columns: liked before, server answer, toast, liked after. "Already favorited" comes with code
  // 0 but still ends as liked, since the server already holds the wanted state. Other refusals
  // leave the heart as it was and show the server's msg; an empty or absent msg falls back to
  // "收藏失败" or "取消失败", depending on the direction. No response has a text of its own.
  it.each([
    ['already liked on the server', false, { body: { code: 0, msg: 'Already favorited', data: null } }, '已喜欢该歌曲', true],
    ['a refusal with a reason', false, fail('歌曲不存在'), '歌曲不存在', false],
    ['a refusal without one', false, { body: { code: 0, msg: '', data: null } }, '收藏失败', false],
    ['an unlike refused without a reason', true, { body: { code: 0, data: null } }, '取消失败', true],
    ['no response', false, { fail: 'network' as const }, '操作失败，请稍后重试', false],
  ])('%s', async (_what, likedBefore, answer, text, likedAfter) => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    // The liked state before the tap comes from this lookup, and it decides which of the two
    // endpoints the handler calls.
    favourites(fake, likedBefore ? [7] : [])
    fake.http.reply(likedBefore ? 'POST /api/music/unfavorite' : 'POST /api/music/favorite', answer)
    const m = await openPlay(fake, 7)
    await m.handleFavorite()
    expect(toastTitles(fake)).toEqual([text])
    expect(m.isFavorite).toBe(likedAfter)
  })

  it('signed out: "请先登录", then the login screen 1500 ms later', async () => {
    const { fake } = rig()
    catalogue(fake, [song(7)])
    const m = await openPlay(fake, 7)
    await m.handleFavorite()
    expect(toastTitles(fake)).toEqual(['请先登录'])
    expect(fake.http.calls('POST /api/music/favorite')).toHaveLength(0)
    await settle(1500)
    expect(fake.nav.routes().at(-1)).toBe('pages/login/index')
  })
})

describe('download', () => {
  it('saves the file under the cleaned title with the token, shows progress, records it and tells where it went', async () => {
    // The 700 ms are there to show that download_time is in whole seconds rounded down:
    // 1772359200, where rounding to the nearest would give 1772359201.
    vi.setSystemTime(new Date('2026-03-01T10:00:00.700Z'))
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7, { title: 'a/b:c?.mp3' })])
    const m = await openPlay(fake, 7)
    // Resolves once the transfer has started, not when it is done, which is why the loading text
    // is still up afterwards and the case can drive progress and finish itself.
    await m.handleDownload()
    const [dl] = fake.files.downloads
    // The characters / : ? are taken out, leaving "abc.mp3", and ".mp3" is then appended whatever
    // the title ends in. The history record below keeps the title uncleaned.
    expect(dl.fileName).toBe('abc.mp3.mp3')
    expect(dl.url).toBe('/api/music/download?id=7')
    expect(dl.header.token).toBe('tk')
    expect(fake.feedback.loading).toBe('准备下载...')

    // 400 of 1000 is the 40% that both the loading text and downloadPercent must show.
    dl.progress(40, 400, 1000)
    expect(fake.feedback.loading).toBe('下载中 40%')
    expect(m.downloadPercent).toBe(40)
    dl.finish(1000)
    await settle()
    expect(fake.feedback.loading).toBeNull()
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '下载成功', icon: 'success', duration: 3000 })
    expect(fake.storage.get('downloadHistory')).toEqual([
      { id: 7, title: 'a/b:c?.mp3', artist: '歌手7', cover: '/media/covers/7.png', download_time: 1772359200, url: '/media/songs/7.mp3' },
    ])
    // The dialog naming the folder follows the success toast, so it is looked for only after
    // another 1500 ms.
    await settle(1500)
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '下载成功',
      content: '文件已保存到：\nDownload/abc.mp3.mp3\n\n可在手机文件管理器的Download文件夹中查看',
      showCancel: false,
    })
    expect(m.isDownloading).toBe(false)
  })

  it('refuses a second download of the same song while the first runs', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    const m = await openPlay(fake, 7)
    await m.handleDownload()
    await m.handleDownload()
    expect(fake.files.downloads).toHaveLength(1)
    expect(toastTitles(fake)).toEqual(['该歌曲正在下载，请稍候'])
    // also from another play screen of the same song
    const other = await openPlay(fake, 7)
    // The refusal does not depend on the model that started the transfer: a second screen with its
    // own model is turned away as well.
    await other.handleDownload()
    expect(fake.files.downloads).toHaveLength(1)

    // Finishing releases the song, so the next tap adds a second transfer instead of a toast.
    fake.files.downloads[0].finish()
    await settle()
    await m.handleDownload()
    expect(fake.files.downloads).toHaveLength(2)
  })

  it('downloading a song twice leaves one record, the newer first; a 101st song drops the oldest', async () => {
    const old = Array.from({ length: 100 }, (_, i) => ({ id: 1000 + i, title: `旧${i}`, artist: '', cover: '', download_time: 1, url: '' }))
    // The history is already full at 100, and its first record is given the id of the song about
    // to be downloaded. The old record has to go before the new one is put in front, which keeps
    // the length at 100.
    const { fake } = rig({ storage: { token: 'tk', downloadHistory: [{ ...old[0], id: 7 }, ...old.slice(1)] } })
    catalogue(fake, [song(7)])
    const m = await openPlay(fake, 7)
    await m.handleDownload()
    fake.files.downloads[0].finish()
    await settle()
    let list = fake.storage.get('downloadHistory') as { id: number }[]
    expect(list).toHaveLength(100)
    expect(list.filter((r) => r.id === 7)).toHaveLength(1)
    expect(list[0].id).toBe(7)

    // A full history without song 7 this time. Adding it makes 101 records, so the last one, id
    // 1099, is cut off and 1098 becomes the end.
    fake.storage.set('downloadHistory', old)
    await m.handleDownload()
    fake.files.downloads[1].finish()
    await settle()
    list = fake.storage.get('downloadHistory') as { id: number }[]
    expect(list).toHaveLength(100)
    expect(list[0].id).toBe(7)
    expect(list.at(-1)!.id).toBe(1098)
  })

  it('records the song that was tapped, even after the player moved on', async () => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    const queue = [song(1), song(2)]
    catalogue(fake, queue)
    store.setPlaylistWithSource({ playlist: queue })
    const m = await openPlay(fake, 1)
    await m.handleDownload()
    // The store now holds song 2 while the transfer of song 1 is still open. Reading the current
    // song at the finish would record the wrong one.
    await m.playNext()
    await settle()
    fake.files.downloads[0].finish()
    await settle()
    expect((fake.storage.get('downloadHistory') as { id: number; title: string }[])[0]).toMatchObject({ id: 1, title: '歌曲1' })
  })

  it.each([
    ['a failed transfer', (fake: FakePlatform) => fake.files.downloads[0].fail('HTTP 403'), '下载失败'],
  ])('%s: "下载失败", nothing recorded', async (_what, end, text) => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    const m = await openPlay(fake, 7)
    await m.handleDownload()
    end(fake)
    await settle()
    expect(toastTitles(fake)).toEqual([text])
    expect(fake.feedback.loading).toBeNull()
    // Undefined rather than an empty list: a failed transfer does not even create the key.
    expect(fake.storage.get('downloadHistory')).toBeUndefined()
  })

  it('a song without a usable title cannot be set up: "下载失败，请重试"', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    // An empty title leaves nothing to name the file after, so the handler gives up before any
    // transfer starts. Its toast differs from the one for a failed transfer.
    catalogue(fake, [song(7, { title: '' })])
    const m = await openPlay(fake, 7)
    await m.handleDownload()
    expect(fake.files.downloads).toHaveLength(0)
    expect(toastTitles(fake)).toEqual(['下载失败，请重试'])
    expect(fake.feedback.loading).toBeNull()
  })

  // Columns: VIP reply, fields laid over the paid song, whether a download starts. Membership or a
  // purchase is enough on its own, and is_paid counts as paid both as the number 1 and as the text
  // '1'.
  it.each([
    ['a plain user: the paid dialog', vipNo, {}, false],
    ['a VIP member: downloads', vipYes, {}, true],
    ['a user who bought it: downloads', vipNo, { is_purchased: 1 }, true],
    ['a plain user, paid given as text: the paid dialog', vipNo, { is_paid: '1' }, false],
  ])('a paid song for %s', async (_who, vip, extra, starts) => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    vip(fake)
    const paid = song(8, { is_paid: 1, ...extra })
    catalogue(fake, [paid])
    // made current elsewhere (a list that hands songs over unchecked)
    store.setMusicInfo(paid)
    const m = await openPlay(fake, 8)
    // Not awaited yet: for a plain user the promise waits on the dialog, and awaiting it here
    // would never get to the answer.
    const done = m.handleDownload()
    await settle()
    if (starts) {
      await done
      expect(fake.files.downloads).toHaveLength(1)
      return
    }
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '付费音乐',
      content: '该音乐需要购买或开通VIP后才能下载',
      confirmText: '立即购买',
      cancelText: '取消',
    })
    // Agreeing leads to the payment code, not to the file, so the number of downloads must still
    // be 0.
    fake.feedback.answer(true)
    await done
    expect(fake.files.downloads).toHaveLength(0)
    expect(m.showImagePopup).toBe(true)
  })
})

describe('purchase', () => {
  it('buying opens the payment code and closes the prompt; signed out it asks for a sign-in', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    vipNo(fake)
    catalogue(fake, [song(8, { is_paid: 1 })])
    const m = await openPlay(fake, 8)
    // Opening an unbought paid song without VIP is enough to raise the prompt; no tap is involved.
    expect(m.showPurchasePopup).toBe(true)
    m.handleBuy()
    expect(m.showImagePopup).toBe(true)
    expect(m.showPurchasePopup).toBe(false)
    expect(m.popupImageUrl).toBe('/static/images/qrcode.png')
    m.closeImagePopup()
    expect(m.showImagePopup).toBe(false)

    // The token goes while the screen stays open, so handleBuy has to look at storage on each tap.
    // The popup was closed just before, which means that false below shows it was not opened
    // again.
    fake.storage.remove('token')
    m.handleBuy()
    expect(m.showImagePopup).toBe(false)
    expect(toastTitles(fake)).toEqual(['请先登录'])
    await settle(1500)
    expect(fake.nav.routes().at(-1)).toBe('pages/login/index')
  })

  it('an order is confirmed with its prices and paid through the payment service', async () => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    vipNo(fake)
    catalogue(fake, [song(8, { is_paid: 1, title: '好歌' })])
    // The dialog shows final_price as the amount to pay; vip_price is 1 here and must not turn up,
    // since is_vip is 0.
    fake.http.reply('POST /api/pay/create', ok({ original_price: 3, vip_price: 1, final_price: 3, is_vip: 0, pay_data: 'ORDER-1' }))
    fake.payment.providers = ['alipay']
    const m = await openPlay(fake, 8)
    const paying = m.handlePay()
    await settle()
    expect(fake.http.calls('POST /api/pay/create')[0].body).toEqual({ type: 'song', item_id: '8' })
    expect(fake.feedback.modals[0]).toMatchObject({ title: '购买音乐', content: '是否购买《好歌》？\n原价：￥3\n实付：￥3' })
    // bought now: the detail says so and the song plays
    catalogue(fake, [song(8, { is_paid: 1, title: '好歌', is_purchased: 1 })])
    // Answered only after the new detail is registered, because the song is fetched again once the
    // payment goes through and must then read as purchased.
    fake.feedback.answer(true)
    await paying
    await settle()
    // pay_data from the order reply is handed to the payment service unchanged, together with the
    // provider the fake offers.
    expect(fake.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'ORDER-1' }])
    expect(toastTitles(fake)).toContain('支付成功')
    expect(store.state.musicInfo.id).toBe(8)
  })
})

describe('the history sheet', () => {
  it('opens with the first page, and an entry opens another play screen on top while the sheet stays open', async () => {
    const { fake } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7)])
    // The entry's own id, 31, differs from its music_id, 5; the screen opened from it must carry
    // 5.
    fake.http.reply('/api/history', ok({ list: [{ id: 31, music_id: 5, title: '歌曲5', artist: '', cover: '', play_time: '刚刚' }], total: 1 }))
    const m = await openPlay(fake, 7)
    await m.showHistoryList()
    expect(fake.http.calls('/api/history')[0].query).toMatchObject({ page: '1', limit: '10' })
    expect(m.history.showHistory).toBe(true)
    expect(m.history.historyList.map((e) => e.music_id)).toEqual([5])
    // Opens the song on a new play screen instead of changing this one, so this model and its open
    // sheet remain beneath it.
    m.history.playHistoryItem(m.history.historyList[0])
    expect(fake.nav.routes().slice(-2)).toEqual(['pages/play/index', 'pages/play/index'])
    expect(fake.nav.top().query).toEqual({ id: '5' })
    expect(m.history.showHistory).toBe(true)
  })

  it('signed out asks for a sign-in and stays closed', async () => {
    const { fake } = rig()
    const m = await openPlay(fake, undefined)
    await m.showHistoryList()
    expect(m.history.showHistory).toBe(false)
    expect(toastTitles(fake)).toEqual(['请先登录'])
  })
})
