// Toasts, dialogs, loading and action sheets: Vant's own, imported piece by piece.

import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'
import type { FeedbackPart, ModalOptions, ModalResult, ToastIcon } from '../types'

const TOAST_TYPE: Record<ToastIcon, 'success' | 'text' | 'fail' | 'loading'> = {
  success: 'success',
  none: 'text',
  error: 'fail',
  loading: 'loading',
}

function modal(opts: ModalOptions): Promise<ModalResult> {
  let shown: Promise<unknown>
  // Vant takes the focus into the dialog but leaves it on the page's body once closed. Given back
  // a task later: the button that asked is often disabled until its handler has the answer.
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  const giveBack = () =>
    setTimeout(() => {
      if (opener?.isConnected) opener.focus({ preventScroll: true })
    }, 0)
  try {
    shown = showConfirmDialog({
      title: opts.title || undefined,
      message: opts.content ?? '',
      showCancelButton: opts.showCancel ?? true,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      confirmButtonColor: opts.confirmColor,
      cancelButtonColor: opts.cancelColor,
      // a dialog answers only through its buttons
      closeOnPopstate: false,
      // named by its title: Vant points aria-labelledby at the title's text, which is no element id
      ...({ 'aria-label': opts.title || opts.content || '提示', 'aria-labelledby': undefined } as object),
    })
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)))
  }
  // Vant resolves on confirm and rejects on cancel
  return shown.then(
    () => (giveBack(), { confirm: true, cancel: false }),
    () => (giveBack(), { confirm: false, cancel: true }),
  )
}

function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    // focus goes back here once the sheet is gone
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    let app: ReturnType<typeof createApp> | null = null
    try {
      document.body.appendChild(host)
      const show = ref(true)
      let answered = false
      const answer = (index: number) => {
        if (answered) return
        answered = true
        show.value = false
        resolve(index)
      }
      app = createApp({
        setup: () => () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            cancelText: '取消',
            closeOnClickAction: true,
            closeOnPopstate: true,
            // named for a screen reader; Escape cancels
            'aria-label': '请选择',
            overlayProps: { 'aria-label': '取消' } as Record<string, string>,
            onKeydown: (e: KeyboardEvent) => e.key === 'Escape' && answer(-1),
            onSelect: (_action: unknown, index: number) => answer(index),
            onCancel: () => answer(-1),
            // Vant closes the sheet before it reports the tapped item (next tick): let the item win
            'onUpdate:show': (v: boolean) => {
              if (!v) setTimeout(() => answer(-1), 0)
            },
            onClosed: () => {
              app?.unmount()
              host.remove()
              if (opener?.isConnected) opener.focus({ preventScroll: true })
            },
          }),
      })
      app.mount(host)
      // the keyboard's focus goes into the sheet as it opens
      void nextTick(() => host.querySelector<HTMLElement>('.van-action-sheet')?.focus({ preventScroll: true }))
    } catch (err) {
      app?.unmount()
      host.remove()
      reject(err instanceof Error ? err : new Error(String(err)))
    }
  })
}

export function createWebFeedback(): FeedbackPart {
  // one toast at a time: a message shown over the loading indicator replaces it, so hiding the
  // indicator afterwards must not close that message
  let loadingUp = false
  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      loadingUp = false
      showToast({ message: title, type: TOAST_TYPE[icon] ?? 'text', duration, forbidClick: icon === 'loading' })
    },
    hideToast: () => {
      loadingUp = false
      closeToast()
    },
    modal,
    showLoading(title = '') {
      loadingUp = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideLoading: () => {
      if (!loadingUp) return
      loadingUp = false
      closeToast()
    },
    actionSheet,
  }
}
