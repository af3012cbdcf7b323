// The settings menu: the account's screens, the documents, cache clearing (everything but the
// sign-in keys) and sign-out.

import { computed } from 'vue'
import { platform } from '../../platform'
import { logout } from '../../api/user'
import { isOk } from '../../api/request'
import { log, logError } from '../../api/log'
import { KEPT_KEYS, sessionToKeep } from '../../lib/accountSettings'
import { defineScreen } from '../../screen'
import { screenToast } from '../../composables/toast'
import { openPage } from '../../services/navigate'
import { useSubmitLock } from '../../composables/useSubmitLock'
import { usePlayback } from '../../store/playback'
import { forgetSession, goBack, LEAVE_DELAY_MS } from './session'

export const SETTINGS_TEXTS = Object.freeze({
  title: '设置',
  signOut: '退出登录',
  cleared: '清除成功',
  clearFailed: '清除失败',
  signedOut: '已退出登录',
  playbackGroup: '播放设置',
  /** the playback settings come before this group */
  playbackBefore: '其他设置',
  lockLyric: '锁屏显示歌词',
  lockLyricHint: '锁屏和通知栏的专辑一栏显示当前歌词',
})

export const MY_PATH = '/pages/my/index'

export interface SettingsRow {
  label: string
  /** the screen it opens; none: the row runs its own action */
  path?: string
}

export const SETTINGS_GROUPS: readonly { title: string; rows: SettingsRow[] }[] = Object.freeze([
  { title: '基本信息', rows: [{ label: '个人资料', path: '/pages/settings/profile' }] },
  {
    title: '账户安全',
    rows: [
      { label: '修改密码', path: '/pages/settings/password' },
      { label: '绑定手机', path: '/pages/settings/mobile' },
    ],
  },
  { title: '其他设置', rows: [{ label: '清除缓存' }] },
  {
    title: '',
    rows: [
      { label: '用户协议', path: '/pages/agreement/index' },
      { label: '隐私协议', path: '/pages/privacy/index' },
      { label: '关于我们', path: '/pages/about/index' },
    ],
  },
])

export const CLEAR_DIALOG = Object.freeze({ title: '清除缓存', content: '确定要清除本地缓存吗？' })
export const SIGN_OUT_DIALOG = Object.freeze({
  title: '退出登录',
  content: '确定要退出当前账号吗？',
  confirmText: '退出',
  // a red that reads 4.5:1 on the dialog's white (the brighter #ff4d4f reads 3.3:1)
  confirmColor: '#cf2347',
  cancelText: '取消',
})

async function confirmed(dialog: Parameters<ReturnType<typeof platform>['feedback']['modal']>[0]): Promise<boolean> {
  try {
    return (await platform().feedback.modal({ ...dialog })).confirm
  } catch (err) {
    logError('a dialog could not be shown', err)
    return false
  }
}

export function createSettingsModel() {
  return defineScreen((scope) => {
    const toast = screenToast(scope)
    const signingOut = useSubmitLock()
    const storage = () => platform().storage
    // read once as the screen opens; nothing on it shows the record
    const userInfo = storage().get<unknown>('userInfo') ?? {}
    const lockLyric = usePlayback().lockLyric

    function open(row: SettingsRow): void {
      if (row.path) void openPage(row.path)
      else void clearCache()
    }

    /** Clears the storage but for the sign-in keys; the storage swallows its own errors, so the result is read back. */
    async function clearCache(): Promise<void> {
      if (!(await confirmed(CLEAR_DIALOG)) || scope.ended) return
      const s = storage()
      const kept = sessionToKeep(s.get('token'), s.get('userInfo'))
      s.clear()
      for (const [k, v] of Object.entries(kept)) s.set(k, v)
      // the settings kept there went with it: the player follows
      lockLyric.readBack()
      const left = s.keys().filter((k) => !(KEPT_KEYS as readonly string[]).includes(k))
      const back = Object.entries(kept).every(([k, v]) => JSON.stringify(s.get(k)) === JSON.stringify(v))
      if (left.length === 0 && back) toast(SETTINGS_TEXTS.cleared, 'success')
      else toast(SETTINGS_TEXTS.clearFailed)
    }

    /**
     * The server is told, and the device forgets the session whatever it answers: a sign-out
     * that failed on the way must not leave the user signed in on this device.
     */
    async function signOut(): Promise<boolean> {
      if (!(await confirmed(SIGN_OUT_DIALOG)) || scope.ended) return false
      try {
        const res = await logout()
        if (!isOk(res)) log('the server refused the sign-out; the device forgets the session anyway')
      } catch (err) {
        logError('the sign-out got no answer; the device forgets the session anyway', err)
      }
      forgetSession()
      toast(SETTINGS_TEXTS.signedOut, 'success')
      scope.timeout(() => {
        platform().nav.reLaunch(MY_PATH).catch((err: unknown) => logError('opening the my page failed', err))
      }, LEAVE_DELAY_MS)
      return true
    }

    /** One sign-out at a time; once signed out the button stays off while the screen leaves. */
    function handleSignOut(): Promise<boolean> {
      return signingOut.run(signOut)
    }

    return {
      userInfo, groups: SETTINGS_GROUPS, signingOut, open, clearCache, handleSignOut, goBack,
      lockLyric: computed(() => lockLyric.state.enabled),
      setLockLyric: (on: boolean) => lockLyric.setEnabled(on),
    }
  })
}

export type SettingsModel = ReturnType<typeof createSettingsModel>
