// The application object: launch and visibility hooks, the first-launch consent dialog and the
// lock-screen / notification clicks.

import { platform } from './platform'
import type { NotificationClick } from './platform/types'
import type { PlayerStore } from './store'
import { log, logError } from './api/log'
import { PLAY_SCREEN_ROUTE, playRouteFor } from './lib/routeQuery'

export const CONSENT_KEY = 'notFirstLaunch'
/** The key the song to open on a notification click is read from: the player's current song. */
export const NOTIFICATION_SONG_KEY = 'lastPlayInfo'
export const CONSENT_RESHOW_MS = 500

export const CONSENT_DIALOG = Object.freeze({
  title: '服务协议和隐私政策',
  content:
    '请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款，包括但不限于:为了更好的向你提供服务，' +
    '我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。你可阅读《服务协议》和《隐私政策》' +
    '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。\n\n点击"查看协议"可以查看详细内容。',
  confirmText: '同意',
  cancelText: '查看协议',
})

export const DOCUMENT_CHOICE_DIALOG = Object.freeze({
  title: '查看协议',
  content: '请选择要查看的协议',
  confirmText: '服务协议',
  cancelText: '隐私政策',
})

export interface AppObject {
  readonly store: PlayerStore
  onLaunch(): Promise<void>
  onShow(): void
  onHide(): void
  checkFirstLaunch(): Promise<void>
  initAudioNotification(): void
}

/** The id of a stored song record, or null when there is none to open. */
export function songIdOf(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null
  const id = (record as { id?: unknown }).id
  if (typeof id === 'number' && Number.isFinite(id)) return String(id)
  if (typeof id === 'string' && id.trim() !== '') return id.trim()
  return null
}

export function createAppObject(store: PlayerStore): AppObject {
  const p = platform

  async function checkFirstLaunch(): Promise<void> {
    if (p().storage.get(CONSENT_KEY) === true) return
    let answer
    try {
      answer = await p().feedback.modal({ ...CONSENT_DIALOG })
    } catch (err) {
      // without consent there is no way on
      logError('consent dialog could not be shown', err)
      p().device.quit()
      return
    }
    if (answer.confirm) {
      p().storage.set(CONSENT_KEY, true)
      return
    }
    try {
      const choice = await p().feedback.modal({ ...DOCUMENT_CHOICE_DIALOG })
      const url = choice.confirm ? '/pages/agreement/index' : '/pages/privacy/index'
      p().nav.navigateTo(url).catch((err: unknown) => logError('opening the document failed', url, err))
    } catch (err) {
      logError('document choice could not be shown', err)
    }
    // the consent comes back over the document for as long as it is not given
    setTimeout(() => {
      void checkFirstLaunch()
    }, CONSENT_RESHOW_MS)
  }

  function openCurrentSong(): void {
    const id = songIdOf(p().storage.get(NOTIFICATION_SONG_KEY))
    if (id === null) return
    const nav = p().nav
    const top = nav.stack()[nav.stack().length - 1]
    // the play screen on top already shows the current song (it follows the queue itself);
    // opening another would stack a copy for every lock-screen press
    if (top && top.route === PLAY_SCREEN_ROUTE) return
    const url = playRouteFor(id)
    nav.navigateTo(url).catch((err: unknown) => logError('opening the play screen failed', err))
  }

  function handleButton(payload?: NotificationClick): void {
    if (!payload || typeof payload !== 'object') return
    if (payload.buttonIndex === 1) {
      store.togglePlay().catch((err: unknown) => logError('togglePlay failed', err))
    }
    // 0 (previous) and 2 (next) are the playback service's
  }

  function initAudioNotification(): void {
    p().device.setStatusBarStyle('dark')
    const device = p().device
    // previous and next step the queue (the playback service): a play screen opened for the song
    // of the moment would take the step back as it loads
    device.onNotificationClick((payload) => {
      if (payload?.buttonIndex !== 0 && payload?.buttonIndex !== 2) openCurrentSong()
    })
    device.onNotificationClick((payload) => handleButton(payload))
  }

  return {
    store,
    async onLaunch() {
      log('App launch')
      const consent = checkFirstLaunch()
      initAudioNotification()
      await consent
    },
    onShow() {
      log('App show')
    },
    onHide() {
      log('App hide')
    },
    checkFirstLaunch,
    initAudioNotification,
  }
}
