/*
 * Runs the local music screen against a fake folder: a scan walks the files, filters them by
 * extension, reads their tags and fills the rows and the list of skipped files. Tapping a row
 * plays it through the shared playback store, and a finished file leads to the next picked one.
 * Most cases set up the fake first, open the model, scan and then compare rows, toasts and player.
 * Playback of local files must leave the server and the saved catalogue queue untouched, which is
 * checked through the request log and storage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createLocalModel } from '@/pages/local'
import type { FakePlatform } from '@/platform/fake'
import type { LocalFile } from '@/platform/types'
import { usePlayback } from '@/store/playback'
import { QUEUE_WRITE_DELAY_MS } from '@/store'
import { ok, rig, settle, song, teardown, toastTitles } from '../play/support'

// The rig is taken down after each test, so that a playing file or a queue does not carry over
// into the next one.
afterEach(teardown)

/**
 * Builds a file as the folder walk reports it. The MIME type is left empty, so recognition has to
 * rest on the extension, and the address is derived from the whole path, so equal names in two
 * folders still differ.
 */
const file = (folderPath: string, size = 2048): LocalFile => {
  const name = folderPath.split('/').pop()!
  return { name, folderPath, size, type: '', path: `blob:http://app/${encodeURIComponent(folderPath)}` }
}

/**
 * Opens the screen on a given folder, where null stands for a cancelled picker. The script changes
 * the fake before the model exists, so its settings hold from onLoad on.
 */
function opened(folder: LocalFile[] | null, script: (fake: FakePlatform) => void = () => {}) {
  const r = rig({ storage: { token: 't' } })
  r.fake.files.folder = folder
  script(r.fake)
  const m = createLocalModel()
  m.onLoad({})
  return { ...r, m }
}

const titles = (m: ReturnType<typeof createLocalModel>) => m.rows.map((r) => r.title)

describe('local music', () => {
  it('opens empty and scans only when asked; audio files are matched by extension whatever its case, in nested folders too', async () => {
    // The sizes sit on the unit limits: 1023 stays in bytes, 1048576 is 1024 × 1024 and reads
    // 1.0MB, and the default of 2048 reads 2.0KB.
    const { fake, m } = opened([file('Music/晴天.MP3', 1023), file('Music/a/b/夜曲.ogg', 1048576), file('Music/x.flac'), file('Music/notes.txt')])
    // Opening the screen must not bring up a permission request. That waits for the scan the user
    // asks for.
    expect([m.empty, fake.files.permissionRequests]).toEqual([true, 0])
    await m.scan()
    expect(m.rows.map((r) => [r.title, r.line, r.size])).toEqual([
      ['晴天.MP3', 'Music/晴天.MP3', '1023B'],
      ['夜曲.ogg', 'Music/a/b/夜曲.ogg', '1.0MB'],
      ['x.flac', 'Music/x.flac', '2.0KB'],
    ])
    // arrayContaining allows further extensions. .wma is among those asked for although it is not
    // played, which lets the scan see such a file and name it as skipped.
    expect(fake.files.listFolderCalls[0].accept).toEqual(expect.arrayContaining(['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac', '.opus', '.oga', '.wma']))
    expect(m.skipped).toEqual([])
  })

  it('a row is the file as it lies in the folder: its name with the extension and its path, whatever its tags say', async () => {
    const { m } = opened([file('Music/track01.mp3'), file('Music/plain.mp3')], (f) => {
      f.files.tags = { [file('Music/track01.mp3').path]: { title: '七里香', artist: '周同学', duration: 299.6 } }
    })
    await m.scan()
    expect(m.rows.map((r) => [r.title, r.line])).toEqual([
      ['track01.mp3', 'Music/track01.mp3'],
      ['plain.mp3', 'Music/plain.mp3'],
    ])
  })

  it('names each file it skipped and why: no audio, unreadable, a format this browser cannot play, one it does not take', async () => {
    const broken = file('Music/broken.mp3')
    const locked = file('Music/locked.m4a')
    const opus = file('Music/voice.opus')
    const { fake, m } = opened([broken, file('Music/good.mp3'), locked, opus, file('Music/old.wma'), file('Music/notes.txt')], (f) => {
      // Three ways for the tags to go wrong: null for a file with nothing readable, an error
      // thrown by the read, and tags that arrive but say the browser cannot play the format. The
      // first two share one reason.
      f.files.tags = { [broken.path]: null, [locked.path]: new Error('NotReadableError'), [opus.path]: { title: '语音', playable: false } }
    })
    await m.scan()
    // Four files are counted, not five: notes.txt is no audio by its extension and is passed over
    // without a word.
    expect([titles(m), toastTitles(fake)]).toEqual([['good.mp3'], ['已跳过4个文件']])
    expect(m.skipped).toEqual([
      { name: 'old.wma', path: 'Music/old.wma', reason: '不支持的格式' },
      { name: 'broken.mp3', path: 'Music/broken.mp3', reason: '无法读取' },
      { name: 'locked.m4a', path: 'Music/locked.m4a', reason: '无法读取' },
      { name: 'voice.opus', path: 'Music/voice.opus', reason: '此浏览器无法播放这种格式' },
    ])
    fake.files.folder = [file('Music/good.mp3')]
    await m.scan()
    // The skipped list belongs to one scan, so a clean folder empties it and does not add to the
    // old entries.
    expect(m.skipped).toEqual([])
  })

  it('stays busy until the walk ends, rows appearing as files are found; a second scan starts empty', async () => {
    // One file is found per 100 ms, so the pause at 150 ms falls between the first and the second.
    const { fake, m } = opened([file('M/1.mp3'), file('M/2.mp3'), file('M/3.mp3')], (f) => (f.files.folderStepMs = 100))
    const first = m.scan()
    await settle(150)
    expect([m.scanning, titles(m)]).toEqual([true, ['1.mp3']])
    // A scan asked for while one is running does nothing. The single folder call below proves it,
    // and the rows would otherwise be listed twice.
    void m.scan()
    await settle(300)
    await first
    expect([m.scanning, titles(m), fake.files.listFolderCalls.length]).toEqual([false, ['1.mp3', '2.mp3', '3.mp3'], 1])
    fake.files.folder = [file('M/2.mp3')]
    fake.files.folderStepMs = 0
    await m.scan()
    expect(titles(m)).toEqual(['2.mp3'])
  })

  it('stops the walk when the screen closes', async () => {
    const { m } = opened([file('M/1.mp3'), file('M/2.mp3'), file('M/3.mp3')], (f) => (f.files.folderStepMs = 100))
    const scan = m.scan()
    await settle(150)
    // Closed at 150 ms, after one file. The clock then runs well past the time the other two would
    // need, and they must not turn up in the rows.
    m.onUnload()
    await settle(500)
    await scan
    expect(titles(m)).toEqual(['1.mp3'])
  })

  // A refusal, whether from the permission or from the picker's NotAllowedError, asks for access,
  // and any other listing error reads as a failed scan. A cancelled picker is the user's own
  // choice, so null and AbortError stay silent.
  it.each([
    ['refused', (f: FakePlatform) => (f.files.permission = false), ['请授权访问存储权限']],
    ['a failing request counts as refused', (f: FakePlatform) => (f.files.requestStoragePermission = () => Promise.reject(new Error('denied'))), ['请授权访问存储权限']],
    ['the folder cannot be listed', (f: FakePlatform) => (f.files.listFolder = () => Promise.reject(new Error('SecurityError'))), ['扫描失败']],
    ['the folder picker was refused', (f: FakePlatform) => (f.files.listFolder = () => Promise.reject(new DOMException('denied', 'NotAllowedError'))), ['请授权访问存储权限']],
    ['the picker was cancelled', (f: FakePlatform) => (f.files.folder = null), []],
    ['the picker was cancelled by an abort', (f: FakePlatform) => (f.files.listFolder = () => Promise.reject(new DOMException('cancelled', 'AbortError'))), []],
  ])('%s: its toast, nothing listed and not busy', async (_what, script, toasts) => {
    const { fake, m } = opened([file('M/1.mp3')], script)
    await m.scan()
    expect([m.rows, m.scanning, toastTitles(fake)]).toEqual([[], false, toasts])
  })

  it('a row plays its file as the current song: the lock screen names it by its tags, and no play is recorded with the server', async () => {
    const { fake, store, m } = opened([file('Music/晴天.mp3'), file('Music/plain.mp3')], (f) => {
      f.files.tags = { [file('Music/晴天.mp3').path]: { title: '晴天', artist: '周同学' } }
      f.http.reply('/api/music/record', ok(null))
    })
    await m.scan()
    m.play(m.rows[1].entry)
    await settle(100)
    // A file without tags is titled by its name without the extension, "plain", although its row
    // shows "plain.mp3".
    expect([fake.audio.player.src, fake.audio.player.title, m.rows.map((r) => r.playing)]).toEqual([file('Music/plain.mp3').path, 'plain', [false, true]])
    m.play(m.rows[0].entry)
    await settle(100)
    expect([store.state.musicInfo.id, store.state.musicInfo.title, fake.audio.player.src, fake.audio.player.title, fake.audio.player.singer])
      .toEqual([m.rows[0].key, '晴天', 'blob:http://app/Music%2F%E6%99%B4%E5%A4%A9.mp3', '晴天', '周同学'])
    // The route is still the one the rig started on: playing a local file opens no play screen.
    expect([m.rows[0].playing, fake.nav.top()?.route, fake.http.calls('/api/music/record')]).toEqual([true, 'pages/index/index', []])
  })

  it('a row tapped before its tags are read plays once they are, named by them', async () => {
    let tagsRead: (t: { title: string; artist: string }) => void = () => {}
    const slow = file('Music/晴天.mp3')
    const { fake, m } = opened([slow], (f) => {
      // The tags stay unread until the test calls tagsRead, which holds the file in the state
      // between being listed and being ready.
      f.files.tags = { [slow.path]: new Promise((done) => (tagsRead = done)) }
    })
    const scanned = m.scan()
    await settle(10)
    // Not awaited, since this call waits for the tags that are released further down.
    void m.play(m.rows[0].entry)
    await settle(50)
    // No source yet. Starting now would put the file on the lock screen without its real title and
    // artist.
    expect(fake.audio.player.src).toBe('')
    tagsRead({ title: '晴天', artist: '周同学' })
    await scanned
    await settle(50)
    expect([fake.audio.player.src, fake.audio.player.title, fake.audio.player.singer]).toEqual([slow.path, '晴天', '周同学'])
  })

  it('a row tapped before its tags are read does not play when they say this browser cannot play it', async () => {
    let tagsRead: (t: { playable: boolean }) => void = () => {}
    const opus = file('Music/语音.opus')
    const { fake, m } = opened([opus], (f) => {
      f.files.tags = { [opus.path]: new Promise((done) => (tagsRead = done)) }
    })
    const scanned = m.scan()
    await settle(10)
    // The tap comes before the verdict, so play() has to look at the outcome after its wait and
    // not at the row as it was when tapped.
    const played = m.play(m.rows[0].entry)
    tagsRead({ playable: false })
    await Promise.all([scanned, played])
    await settle(50)
    // The row goes away and the file moves to the skipped list, so the early tap leaves the player
    // without a source.
    expect([fake.audio.player.src, titles(m), m.skipped.map((s) => s.reason)]).toEqual(['', [], ['此浏览器无法播放这种格式']])
  })

  it.each([
    ['after a queue of the catalogue', true],
    ['with no queue at all', false],
  ])('%s, a file that ends plays the next picked file, and the last one stops the music; the server hears nothing', async (_what, queued) => {
    const picked = [file('M/1.mp3'), file('M/2.mp3')]
    const { fake, store, m } = opened(picked, (f) => {
      // The server would answer both calls, so an unwanted one would go through and be counted.
      // The history even offers song 50, which must not follow the last local file.
      f.http.reply('/api/music/record', ok(null))
      f.http.reply('/api/history', ok({ list: [{ id: 50, music: song(50) }], total: 1 }))
    })
    if (queued) {
      await usePlayback().playQueue([song(1), song(2)], 0, { type: 'playlist', id: '3' }, { open: false })
      // Waits past the delayed write, so that the catalogue queue is in storage before it is
      // copied for the comparison.
      await settle(QUEUE_WRITE_DELAY_MS + 100)
    }
    const queueBefore = fake.storage.dump().lastPlaylist
    // The catalogue song may have been recorded as a play already, so later counts are compared
    // with this number and not with zero.
    const recordsBefore = fake.http.calls('/api/music/record').length
    await m.scan()
    m.play(m.rows[0].entry)
    await settle(100)
    fake.audio.emit('ended')
    await settle(100)
    expect([fake.audio.player.src, fake.audio.player.paused, store.state.musicInfo.id]).toEqual([picked[1].path, false, m.rows[1].key])
    fake.audio.emit('ended')
    await settle(1000)
    // After the last file the source and the current song stay as they are and only the player
    // stops. The list does not start over.
    expect([fake.audio.player.src, fake.audio.player.paused, store.state.musicInfo.id]).toEqual([picked[1].path, true, m.rows[1].key])
    expect([fake.http.calls('/api/history'), fake.http.calls('/api/music/record').length]).toEqual([[], recordsBefore])
    // The picked files form a list of their own: neither the saved queue nor the one in the store
    // may have been replaced by them.
    expect([fake.storage.dump().lastPlaylist, store.state.playlist.map((s) => s.id)]).toEqual([queueBefore, queued ? [1, 2] : []])
    // Makes sure that the comparison above was not between two missing values.
    if (queued) expect(queueBefore).toHaveLength(2)
  })

  it('gives every file an id of its own across scans', async () => {
    const { m } = opened([file('M/1.mp3'), file('M/2.mp3')])
    await m.scan()
    const before = m.rows.map((r) => r.key)
    await m.scan()
    const keys = [...before, ...m.rows.map((r) => r.key)]
    // Two files scanned twice give four different keys, even though the paths are the same. A key
    // kept from an earlier scan can therefore not point at a row of a later one.
    expect(new Set(keys).size).toBe(4)
    expect(keys.every((k) => /^local:\d+$/.test(k))).toBe(true)
  })
})
