/*
 * Drives the settings screen's model through its menu, cache clearing and sign-out on a fake
 * platform. Each test seeds the device storage, opens the settings screen above the my page, then
 * starts an action, answers its confirmation dialog and awaits the action. What remains in
 * storage, the toasts, the sent requests and the screen stack tell the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSettingsModel } from '@/pages/settings'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const USER = { id: 2, nickname: '听歌的小鹿', is_vip: 0 }
const SIGNED_IN = { token: 't-1', userInfo: USER }
/**
 * The sign-in pair plus playback, first-launch and download records, so that a clear which keeps
 * too much or too little shows up in the storage dump.
 */
const EVERYTHING = {
  ...SIGNED_IN,
  lastPlaylist: [{ id: 1 }],
  lastPlaySource: { type: 'playlist', id: 3 },
  lastPlayInfo: { id: 1 },
  lastPlayTime: 12,
  current_music_data: { id: 1 },
  notFirstLaunch: true,
  downloadHistory: [{ id: 1 }],
}

/**
 * Starts on the my page and pushes settings over it, so sign-out has a screen to remove. The
 * storage must be given to the rig before the model is created, since the model reads the user
 * from it.
 */
function opened(storage: Record<string, unknown> = SIGNED_IN) {
  const r = rig({ storage, url: '/pages/my/index' })
  void r.fake.nav.navigateTo('/pages/settings/index')
  return { ...r, m: createSettingsModel() }
}

describe('the settings menu', () => {
  it('lists its groups and opens each row’s screen', async () => {
    const { fake, m } = opened()
    expect(m.groups.map((g) => [g.title, g.rows.map((r) => r.label)])).toEqual([
      ['基本信息', ['个人资料']],
      ['账户安全', ['修改密码', '绑定手机']],
      ['其他设置', ['清除缓存']],
      ['', ['用户协议', '隐私协议', '关于我们']],
    ])
    // The cache row has no path and is skipped, which leaves six rows that open a screen. The
    // slice below takes just those six and drops the navigation made by opened().
    for (const row of m.groups.flatMap((g) => g.rows).filter((r) => r.path)) m.open(row)
    await settle()
    expect(fake.nav.navigations.slice(-6).map((n) => n.url)).toEqual([
      '/pages/settings/profile', '/pages/settings/password', '/pages/settings/mobile',
      '/pages/agreement/index', '/pages/privacy/index', '/pages/about/index',
    ])
    expect(m.userInfo).toEqual(USER)
  })
})

describe('clearing the cache', () => {
  it('keeps only the sign-in keys after the confirmation', async () => {
    const { fake, m } = opened(EVERYTHING)
    const done = m.clearCache()
    // The dialog is up as soon as clearCache is called, before anything is awaited. The action
    // then waits for the answer, so awaiting it before answer() would never finish.
    expect(fake.feedback.modals[0]).toMatchObject({ title: '清除缓存', content: '确定要清除本地缓存吗？' })
    fake.feedback.answer(true)
    await done
    // The token and user record survive; all else goes, including notFirstLaunch.
    expect([fake.storage.dump(), toastTitles(fake)]).toEqual([SIGNED_IN, ['清除成功']])
  })

  it('writes back no empty token and no missing record', async () => {
    // An empty token and an absent user record must not come back as keys with empty values: the
    // dump has to be entirely empty.
    const { fake, m } = opened({ token: '', lastPlayTime: 3 })
    const done = m.clearCache()
    fake.feedback.answer(true)
    await done
    expect(fake.storage.dump()).toEqual({})
  })

  it('a cancel keeps everything', async () => {
    const { fake, m } = opened(EVERYTHING)
    const done = m.clearCache()
    fake.feedback.answer(false)
    await done
    expect([fake.storage.dump(), toastTitles(fake)]).toEqual([EVERYTHING, []])
  })

  it('a storage that did not clear, or lost the token, says so', async () => {
    const { fake, m } = opened(EVERYTHING)
    // A clear that does nothing leaves the other records in place, which the model must notice and
    // report as a failure.
    fake.storage.clear = () => {}
    let done = m.clearCache()
    fake.feedback.answer(true)
    await done
    // the second time the clear works but the token is not written back
    const m2 = createSettingsModel()
    // The real set is kept first so the replacement can pass on every key but the token; the user
    // record is still written back.
    const set = fake.storage.set
    fake.storage.set = (k, v) => (k === 'token' ? undefined : set(k, v))
    // Replaces the do-nothing clear from the first half with one that really removes each key, so
    // the lost token is the only cause of the second failure.
    fake.storage.clear = () => {
      for (const k of fake.storage.keys()) fake.storage.remove(k)
    }
    done = m2.clearCache()
    fake.feedback.answer(true)
    await done
    expect(toastTitles(fake)).toEqual(['清除失败', '清除失败'])
  })
})

describe('signing out', () => {
  // Signs out with the given server answer and confirms the dialog. It returns once the session is
  // dropped but before the delayed change of screen, so callers can check both sides of that wait.
  // The answer's type is borrowed from the fake server's reply method.
  const signOut = async (answer: Parameters<ReturnType<typeof rig>['fake']['http']['reply']>[1]) => {
    const t = opened({ ...SIGNED_IN, publishDraft: { title: '写了一半', content: '', songs: [], savedAt: Date.now() } })
    t.fake.http.reply('POST /api/user/logout', answer)
    const done = t.m.handleSignOut()
    expect(t.fake.feedback.modals[0]).toMatchObject({ title: '退出登录', content: '确定要退出当前账号吗？', confirmText: '退出', confirmColor: '#cf2347', cancelText: '取消' })
    t.fake.feedback.answer(true)
    await done
    return t
  }

  // Signing out must work on the device whatever the server says: acceptance, refusal and no
  // answer at all share the same expectations, success toast included.
  it.each([
    ['accepted', ok(null, '已退出登录')],
    ['refused', { body: { code: 0, msg: '服务器忙', data: null } }],
    ['unanswered', { fail: 'network' as const }],
  ])('%s by the server: the device forgets the session and the my page is the only screen 1500 ms later', async (_name, answer) => {
    const { fake } = await signOut(answer)
    // The logout request still carried the token, so the session may be dropped only after the
    // request has been built.
    expect(fake.http.requests.find((r) => r.path === '/api/user/logout')?.headers.token).toBe('t-1')
    expect([fake.storage.get('token'), fake.storage.get('userInfo'), toastTitles(fake)]).toEqual([undefined, undefined, ['已退出登录']])
    // the account's half-written post goes with it
    expect(fake.storage.get('publishDraft')).toBeUndefined()
    // Checks both sides of the limit: at 1499 ms settings is still on the stack, and one
    // millisecond later only the my page is left.
    await settle(1499)
    expect(fake.nav.routes()).toContain('pages/settings/index')
    await settle(1)
    expect(fake.nav.routes()).toEqual(['pages/my/index'])
  })

  it('a cancel sends nothing; a second tap while signing out sends nothing more', async () => {
    const { fake, m } = opened()
    fake.http.reply('POST /api/user/logout', { ...ok(null), delay: 100 })
    const cancelled = m.handleSignOut()
    fake.feedback.answer(false)
    await cancelled
    expect([fake.http.requests.length, fake.storage.get('token')]).toEqual([0, 't-1'])
    const first = m.handleSignOut()
    // The first call is still waiting on its dialog, so the second returns false at once without
    // raising another.
    expect(await m.handleSignOut()).toBe(false)
    fake.feedback.answer(true)
    await settle(100)
    await first
    // Two dialogs in all, the cancelled one and the confirmed one, but one request. The cancel
    // released the lock, since the next attempt could start; after a successful sign-out it stays
    // locked.
    expect([fake.http.requests.length, fake.feedback.modalLog.length, m.signingOut.locked]).toEqual([1, 2, true])
  })
})
