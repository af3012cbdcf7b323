/*
 * Checks the download history, a list held in local storage under one key. `opened` fills the
 * storage, fixes the clock and loads the model; tests then change the list through the model,
 * through `recordDownloadHistory` or in storage directly. Storage is the source of truth: the rows
 * are read from it on load and on pull-down, and a deletion writes it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDownloadModel } from '@/pages/download'
import { recordDownloadHistory } from '@/composables/useDownload'
import { downloadRecord } from '@/lib/download'
import { resetBaseUrls, setBaseUrls } from '@/api/baseUrls'
import { rig, settle, song, teardown, toastTitles } from '../play/support'

afterEach(() => {
  // One test sets a base address, which would otherwise carry over into the relative covers
  // expected by the others.
  resetBaseUrls()
  teardown()
})

const KEY = 'downloadHistory'
/**
 * 20 May 2025 at noon, as months count from 0. A fixed moment makes the ages and dates in the
 * expected rows exact.
 */
const NOW = new Date(2025, 4, 20, 12, 0, 0).getTime()
const record = (id: number, agoSeconds: number, over: Record<string, unknown> = {}) => ({
  ...downloadRecord(id, song(id), NOW - agoSeconds * 1000),
  ...over,
})

function opened(stored: unknown) {
  // Undefined leaves the key out altogether, which is a different case from a stored empty list.
  const r = rig({ storage: stored === undefined ? {} : { [KEY]: stored } })
  vi.setSystemTime(NOW)
  const m = createDownloadModel()
  m.onLoad({})
  return { ...r, m }
}

describe('the download history', () => {
  it('lists the stored records newest first with how long ago, covers made absolute', () => {
    // One record for each form of the time: 59 seconds is still "刚刚", 7200 seconds are 2 hours,
    // and 30 days back from 20 May is shown as the date, 20 April. The covers likewise cover a
    // relative path, a full address and none.
    const { m } = opened([record(3, 59), record(2, 2 * 3600, { cover: 'https://cdn.example/c.png' }), record(1, 30 * 86400, { cover: '' })])
    expect(m.rows.map((r) => [r.title, r.artist, r.time, r.cover, r.playLabel])).toEqual([
      ['歌曲3', '歌手3', '刚刚', '/media/covers/3.png', '播放 歌曲3'],
      ['歌曲2', '歌手2', '2小时前', 'https://cdn.example/c.png', '播放 歌曲2'],
      ['歌曲1', '歌手1', '4月20日', '/static/default-cover.png', '播放 歌曲1'],
    ])
  })

  it('a row and its "▶" open the song on the play screen, where it streams like any other', () => {
    const { fake, store, m } = opened([record(7, 10)])
    m.play(m.rows[0].record)
    // The player has no source yet: online, the row only opens the play screen with the id and
    // starts nothing by itself.
    expect([fake.nav.top()?.route, fake.nav.top()?.query, store.state.playlist, fake.audio.player.src]).toEqual(['pages/play/index', { id: '7' }, [], ''])
  })

  it('deleting asks first; confirmed, the record is gone for good and the others are stored with covers made absolute', async () => {
    setBaseUrls({ BASE_URL: 'https://api.example' })
    const before = [record(3, 10), record(2, 20), record(1, 30, { cover: 'https://cdn.example/1.png' }), record(4, 40, { cover: '' })]
    const { fake, m } = opened(before)
    const cancelled = m.remove(m.rows[1].record)
    expect(fake.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定要删除这条下载记录吗？' })
    fake.feedback.answer(false)
    await cancelled
    // A cancel must not write at all, so the stored covers are still the relative ones.
    expect([m.rows.length, fake.storage.dump()[KEY]]).toEqual([4, before])
    const confirmed = m.remove(m.rows[1].record)
    fake.feedback.answer(true)
    await confirmed
    expect([m.rows.map((r) => r.record.id), toastTitles(fake)]).toEqual([[3, 1, 4], ['删除成功']])
    // The deletion rewrites the remaining records: a relative cover gets the base address in
    // front, a full address stays as it is, and an empty cover stays empty instead of being stored
    // as a default picture.
    const stored = [record(3, 10, { cover: 'https://api.example/media/covers/3.png' }), record(1, 30, { cover: 'https://cdn.example/1.png' }), record(4, 40, { cover: '' })]
    expect(fake.storage.dump()[KEY]).toEqual(stored)
    // opened again, it is still gone, and the stored covers show as they are
    const again = createDownloadModel()
    again.onLoad({})
    expect(again.rows.map((r) => [r.record.id, r.cover])).toEqual([[3, stored[0].cover], [1, stored[1].cover], [4, '/static/default-cover.png']])
  })

  it('a download that finishes while the dialog is open is kept by the deletion', async () => {
    const { fake, m } = opened([record(2, 20), record(1, 30)])
    const pending = m.remove(m.rows[1].record)
    // This changes storage behind the open dialog. The deletion has to start from what is stored
    // when the user confirms; writing back the rows from when the dialog opened would lose record
    // 9.
    recordDownloadHistory(downloadRecord(9, song(9), NOW))
    fake.feedback.answer(true)
    await pending
    expect(m.rows.map((r) => r.record.id)).toEqual([9, 2])
  })

  it('a pull-down reads the list again; one "删除" tapped twice asks once', async () => {
    const { fake, m } = opened([])
    expect(m.empty).toBe(true)
    recordDownloadHistory(downloadRecord(5, song(5), NOW))
    m.onPullDownRefresh()
    expect(m.rows.map((r) => r.record.id)).toEqual([5])
    void m.remove(m.rows[0].record)
    // The second tap comes while the first still waits for an answer, so it must open no further
    // dialog.
    void m.remove(m.rows[0].record)
    await settle()
    expect(fake.feedback.modals).toHaveLength(1)
  })

  it.each([
    ['nothing stored', undefined, []],
    ['text that is no list', 'not json', []],
    ['a record, not a list', { id: 1 }, []],
    ['records without an id and junk among them', [null, { title: 'x' }, 7, record(4, 90)], ['歌曲4']],
    ['a record without fields but its id', [{ id: 8 }], ['未知歌曲']],
  ])('%s: a clean list, never a crash', (_what, stored, titles) => {
    const { m } = opened(stored)
    // Entries without an id are dropped, since nothing could open or delete them, while an id
    // alone is enough for a row with a fallback title.
    expect(m.rows.map((r) => r.title)).toEqual(titles)
    expect(m.empty).toBe(titles.length === 0)
  })

  it('a corrupt value in storage reads as empty, and a deletion cleans what cannot be shown', async () => {
    const { fake, m } = opened(undefined)
    // Raw text that does not parse as JSON, unlike the earlier case of a valid stored string that
    // is not a list.
    fake.storage.setRaw(KEY, '{not json')
    m.onPullDownRefresh()
    expect(m.empty).toBe(true)
    fake.storage.set(KEY, [{ title: 'no id' }, record(1, 5)])
    m.onPullDownRefresh()
    const done = m.remove(m.rows[0].record)
    fake.feedback.answer(true)
    await done
    // The entry without an id was never a row, yet it is gone from storage too: the list written
    // back holds only records that can be shown.
    expect([fake.storage.dump()[KEY], m.empty]).toEqual([[], true])
  })
})
