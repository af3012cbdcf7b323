/*
 * Follows a downloaded paid song through changes of account and membership. Three views of it are
 * compared: the copies held by the fake device store, the holder given to the worker (an account
 * and its locked ids), and what keptSongs and the download list report to the user. Session and
 * membership changes reach the holder in the background, so tests wait with settle before looking.
 * Locking never removes a copy in these tests; it only decides who may use it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createDownloadModel } from '@/pages/download'
import { forgetSession } from '@/pages/settings/session'
import { saveSession } from '@/components/AuthForm/session'
import { keptSongs } from '@/store/keptSongs'
import { createRights } from '@/store/rights'
import { downloadRecord } from '@/lib/download'
import { catalogue, ok, openPlay, rig, settle, song, teardown, vipNo, vipYes } from '../pages/play/support'

afterEach(teardown)

const KEY = 'downloadHistory'
const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'audio/mpeg' })

/** Account 3, a member, downloads paid song 7 on the play screen: it is kept as a member's copy. */
async function memberKeepsPaidSong() {
  const r = rig({ storage: { token: 'tk3', userInfo: { id: 3 } } })
  // The membership answer has to be in place before the play screen opens, since the download of a
  // paid song depends on it.
  vipYes(r.fake)
  catalogue(r.fake, [song(7, { is_paid: 1 })])
  const play = await openPlay(r.fake, 7)
  await play.handleDownload()
  // The transfer ends only when the test says so. Keeping the copy happens after that, and settle
  // waits for it.
  r.fake.files.downloads.at(-1)!.finish(2048)
  await settle()
  return r
}

/**
 * Builds a new model on each call, so the rows reflect the account signed in at that moment and
 * not rows left from an earlier look.
 */
async function downloadsShown() {
  const m = createDownloadModel()
  m.onLoad({})
  await m.onShow()
  return m.rows.map((row) => [row.key, row.mark])
}

describe('a kept paid song is its keeper’s', () => {
  it('is kept with its owner and right, and the worker is told who holds the device', async () => {
    const { fake } = await memberKeepsPaidSong()
    // Song and account ids are numbers in the session and the catalogue but text in the store, so
    // 7 becomes '7' and 3 becomes '3'.
    expect(fake.songs.kept()['7']).toEqual(expect.objectContaining({ owner: '3', right: 'vip' }))
    expect(await fake.songs.holder()).toEqual({ account: '3', locked: [] })
    expect(await downloadsShown()).toEqual([['7', '可离线播放']])
  })

  it('locks at sign-out, stays locked and unlisted for the next account, and opens again for its keeper', async () => {
    const { fake } = await memberKeepsPaidSong()
    forgetSession()
    await settle()
    // With nobody signed in there is no holder at all, and the song counts as not kept although
    // its copy has not moved.
    expect([await fake.songs.holder(), keptSongs().has(7)]).toEqual([null, false])
    expect(await downloadsShown()).toEqual([])

    saveSession('tk4', { id: 4 })
    await settle()
    // The locked list is empty for account 4, yet the song stays shut: the owner alone rules it
    // out. The list names only copies that belong to the holder.
    expect([await fake.songs.holder(), keptSongs().has(7)]).toEqual([{ account: '4', locked: [] }, false])
    expect(await downloadsShown()).toEqual([])
    // the copy itself is still on the device, for the one who kept it
    expect(Object.keys(fake.songs.kept())).toEqual(['7'])

    saveSession('tk3', { id: 3 })
    await settle()
    expect([await fake.songs.holder(), keptSongs().has(7)]).toEqual([{ account: '3', locked: [] }, true])
    expect(await downloadsShown()).toEqual([['7', '可离线播放']])
  })

  it('a membership that ran out locks the member’s copies at the next answer; a bought copy stays; a renewal opens them', async () => {
    const { fake } = await memberKeepsPaidSong()
    // Put straight into the device store, behind the back of keptSongs, so the refresh on the next
    // line is needed for it to be noticed.
    await fake.songs.keep({ id: '8', url: '/media/songs/8.mp3', owner: '3', right: 'bought' }, bytes(10))
    await keptSongs().refresh()
    // Changing the reply locks nothing by itself; the change takes hold when vip() asks and gets
    // the answer.
    vipNo(fake)
    await createRights().vip()
    await settle()
    // Both copies belong to account 3, so what separates them is the right each was kept under:
    // 'vip' follows the membership, 'bought' does not.
    expect([await fake.songs.holder(), keptSongs().has(7), keptSongs().has(8)]).toEqual([{ account: '3', locked: ['7'] }, false, true])

    vipYes(fake)
    await createRights().vip()
    await settle()
    expect([await fake.songs.holder(), keptSongs().has(7)]).toEqual([{ account: '3', locked: [] }, true])
  })

  it('a status that could not be read says nothing of the membership', async () => {
    const { fake } = await memberKeepsPaidSong()
    // A failed request must not be read as "no member", or a server error would lock the songs of
    // a paying user. The last known state stands.
    fake.http.reply('/api/vip/info', { status: 500, body: { code: 0, msg: '服务器开小差了', data: null } })
    await createRights().vip()
    await settle()
    expect([await fake.songs.holder(), keptSongs().has(7)]).toEqual([{ account: '3', locked: [] }, true])
  })

  it('at start, the holder follows who is signed in: copies kept before owners were written go to that account', async () => {
    // Account 5 is signed in, with one record written without an owner and one belonging to
    // account 6.
    const { fake } = rig({ storage: { token: 'tk5', userInfo: { id: 5 }, [KEY]: [downloadRecord(2, song(2), 0), downloadRecord(9, song(9), 0, '6')] } })
    fake.http.reply('/api/vip/info', ok({ package: { name: '月卡' }, expiretime: 0 }))
    await fake.songs.keep({ id: '2', url: '/media/songs/2.mp3', owner: '', right: 'vip' }, bytes(10))
    // Leaves the device held by someone other than the signed-in account, so the refresh has
    // something to correct.
    await fake.songs.setHolder({ account: '6', locked: [] })
    await keptSongs().refresh()
    expect([await fake.songs.holder(), fake.songs.kept()['2'].owner, keptSongs().has(2)]).toEqual([{ account: '5', locked: [] }, '5', true])
    // a record written before accounts were kept shows; another account's does not
    expect(await downloadsShown()).toEqual([['2', '可离线播放']])
  })

  it('“删除” drops the account’s own record only', async () => {
    // Both records are for song 2 and differ only in their owner, so matching on the song id alone
    // would remove too much.
    const { fake } = rig({ storage: { token: 'tk3', userInfo: { id: 3 }, [KEY]: [downloadRecord(2, song(2), 0, '3'), downloadRecord(2, song(2), 0, '6')] } })
    const m = createDownloadModel()
    m.onLoad({})
    await m.onShow()
    // Not awaited yet: removal waits for the confirm dialog, which is answered on the next line,
    // and awaiting it here would hang the test.
    const removing = m.remove(m.rows[0].record)
    fake.feedback.answer(true)
    await removing
    expect((fake.storage.get(KEY) as { owner: string }[]).map((r) => r.owner)).toEqual(['6'])
  })
})
