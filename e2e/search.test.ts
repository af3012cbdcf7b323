// Search as a Chinese listener types it, in the real browser against the real server: the initials
// of a title typed on the home screen, every result opened on the search screen, the song played
// with real audio, the search kept in the history, and an album found in the other script.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { browserPath, launchBrowser, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { audioPlays, closeAll, pastConsentPage, shownScreen as screen } from './steps.js'

let server: RunningServer
let browser: Browser

describe.skipIf(!browserPath)('search', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
  })
  afterAll(() => closeAll(browser, server))

  it('finds 回家的路 by its initials, plays it, and keeps the search', async () => {
    const page = await pastConsentPage(browser, server.url)
    await withScreenshot(page, 'search', async () => {
      await page.goto('/')
      const home = screen(page, 'pages/index/index')
      await home.getByRole('searchbox', { name: '搜索你的音乐' }).fill('hjdl')
      const results = home.getByRole('listbox', { name: '搜索结果' })
      await results.getByText('回家的路').waitFor()
      await results.getByRole('option', { name: '查看全部结果' }).click()

      const found = screen(page, 'pages/search/index')
      const row = found.locator('.song-row', { hasText: '回家的路' })
      await row.waitFor()
      await expect.poll(() => found.getByRole('tab', { selected: true }).innerText()).toBe('歌曲')
      await saveScreenshot(page, 'search-results')
      await row.click()
      await screen(page, 'pages/play/index').locator('.play__title', { hasText: '回家的路' }).waitFor()
      await audioPlays(page)

      // back on the search screen: a new text, and the one before is in the history
      await page.goBack()
      const box = found.getByRole('searchbox')
      await box.fill('')
      await found.getByText('搜索历史').waitFor()
      await found.getByRole('button', { name: 'hjdl' }).waitFor()

      // an album's name in traditional characters, on the albums tab
      await box.fill('低頻城市')
      await box.press('Enter')
      await found.getByRole('tab', { name: '专辑' }).click()
      await found.locator('.search__card', { hasText: '低频城市' }).waitFor()
      // a suggestion picked while typing searches it; the tab stays, and the typed part is marked
      await box.fill('低频')
      await found.getByRole('option', { name: '低频城市' }).first().click()
      await found.locator('.search__card mark', { hasText: '低频' }).waitFor()
      await found.getByRole('tab', { name: '歌曲' }).click()
      await found.locator('.song-row mark', { hasText: '低频' }).first().waitFor()
      await saveScreenshot(page, 'search-marked')
      const history = await page.evaluate(() => JSON.parse(localStorage.getItem('search_history') ?? '[]'))
      expect(typeof history === 'string' ? JSON.parse(history) : history).toEqual(['低频城市', '低頻城市', 'hjdl'])
    })
  })
})
