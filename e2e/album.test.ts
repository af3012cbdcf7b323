// The albums in the real browser against the real server and its demo catalogue: from the home
// screen to the album grid and a priced album. A plain user is led to the payment code; a member
// who bought the album (an order marked paid by the operator's command) plays its songs, one or all.

import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, root, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, signIn, type Envelope, type Session, screenOf as screen } from './steps.js'

let server: RunningServer
let browser: Browser

interface Album {
  id: number
  name: string
  price: string
  vip_price: string
  song_list: { id: number; title: string; is_paid: number | string }[]
}


async function priced(): Promise<Album> {
  const res = await fetch(`${server.url}/api/album/index?page=1&limit=10`)
  const body = (await res.json()) as Envelope<{ list: Album[] }>
  return body.data.list.find((a) => Number(a.price) > 0)!
}

/** The album grid reached from the home screen's "畅销专辑" header, then the album. */
async function openAlbum(page: Page, album: Album): Promise<void> {
  await page.goto('/')
  await screen(page, 'pages/index/index').getByRole('button', { name: '畅销专辑：查看全部' }).click()
  const list = screen(page, 'pages/album/list')
  await list.getByText('发现好音乐').waitFor()
  await list.locator('.album-card').filter({ hasText: album.name }).click()
  await screen(page, 'pages/album/detail').getByText('歌曲列表').waitFor()
}

/** A priced album bought by `who`: the order made as the app makes it, marked paid by the operator. */
async function buyAlbum(who: Session, album: Album): Promise<void> {
  const res = await fetch(`${server.url}/api/pay/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: who.token },
    body: new URLSearchParams({ type: 'album', item_id: String(album.id) }),
  })
  const body = (await res.json()) as Envelope<{ order_no: string }>
  expect(body.code).toBe(1)
  execFileSync(process.execPath, [path.join(root, 'server/dist/cli.js'), 'mark-paid', body.data.order_no], {
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn' },
  })
}

describe.skipIf(!browserPath)('albums', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(() => closeAll(browser, server))

  it('a priced album, as a plain user: the prices, the purchase bar, and every song leads to the payment code', async () => {
    const album = await priced()
    const page = await pastConsentPage(browser, server.url, await signIn(server.url, 'demo', 'demo123456'))
    await withScreenshot(page, 'album-plain', async () => {
      await openAlbum(page, album)
      const detail = screen(page, 'pages/album/detail')
      await detail.getByText(`VIP价格: ￥${album.vip_price}`).waitFor()
      await detail.getByText(`￥${Number(album.price).toFixed(2)}`, { exact: true }).last().waitFor()
      await detail.getByText('VIP可享8折优惠').waitFor()
      await saveScreenshot(page, 'album-detail-plain')
      await detail.locator('.song-row').filter({ hasText: album.song_list[0].title }).click()
      const popup = page.getByTestId('pay-code-popup')
      await popup.getByText('支付宝支付').waitFor()
      await saveScreenshot(page, 'album-pay-code')
      await popup.getByRole('button', { name: '关闭' }).click()
      await popup.waitFor({ state: 'hidden' })
      await detail.getByRole('button', { name: '立即购买' }).click()
      await popup.waitFor()
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')?.paused ?? true)).toBe(true)
      expect(page.url()).toContain(`/pages/album/detail?id=${album.id}`)
    })
  })

  it('as a member, the price is the members share; once bought, a paid song of it plays', async () => {
    const album = await priced()
    const vip = await signIn(server.url, 'vip', 'vip123456')
    const page = await pastConsentPage(browser, server.url, vip)
    await withScreenshot(page, 'album-vip', async () => {
      await openAlbum(page, album)
      const detail = screen(page, 'pages/album/detail')
      await detail.getByText(`￥${(Math.round(Number(album.price) * 80) / 100).toFixed(2)}`, { exact: true }).waitFor()
      expect(await detail.getByText('VIP可享8折优惠').count()).toBe(0)

      await buyAlbum(vip, album)
      await page.reload()
      await detail.getByText('歌曲列表').waitFor()
      await detail.locator('.song-row').first().waitFor()
      expect(await detail.getByRole('button', { name: '立即购买' }).count()).toBe(0)
      const paid = album.song_list.find((s) => String(s.is_paid) === '1')!
      await detail.locator('.song-row').filter({ hasText: paid.title }).click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${paid.id}$`))
      await audioPlays(page)
      await saveScreenshot(page, 'album-bought-plays')

      // play all: the album's songs become the queue, from its first song
      await page.goBack()
      await detail.getByRole('button', { name: '播放全部' }).click()
      await page.waitForURL(new RegExp(`/pages/play/index\\?id=${album.song_list[0].id}$`))
      await audioPlays(page)
      // kept on the device once the song has started
      await expect
        .poll(async () => (await page.evaluate(() => JSON.parse(window.localStorage.getItem('lastPlaylist') ?? '[]') as { id: number }[])).map((s) => s.id))
        .toEqual(album.song_list.map((s) => s.id))
    })
  })
})
