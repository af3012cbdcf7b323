import type { FeedbackPart, ModalOptions, ModalResult, ToastIcon } from '../types'

export interface ShownToast {
  title: string
  icon: ToastIcon
  duration: number
}

export interface PendingModal extends ModalOptions {
  /** answers this dialog */
  answer(confirm: boolean): void
}

export interface PendingSheet {
  items: string[]
  /** taps an item (or -1: dismiss) */
  choose(index: number): void
}

export interface FakeFeedback extends FeedbackPart {
  /** every toast shown, defaults filled in (icon 'success', duration 1500) */
  readonly toasts: ShownToast[]
  /** the titles of every toast shown */
  toastTitles(): string[]
  /** how often hideToast was called */
  readonly toastHides: number
  /** the title of the loading indicator on screen, or null when none is */
  readonly loading: string | null
  /** the title of every loading indicator shown, in order */
  readonly loadingLog: string[]
  /** dialogs waiting for an answer, oldest first */
  readonly modals: PendingModal[]
  /** every dialog shown, in order */
  readonly modalLog: ModalOptions[]
  /** answers the oldest waiting dialog; throws when none waits */
  answer(confirm: boolean): void
  /** when true, modal() rejects: no dialog can be shown */
  modalFails: boolean
  /** action sheets waiting, oldest first */
  readonly sheets: PendingSheet[]
  /** taps an item of the oldest waiting action sheet (-1 dismisses); throws when none waits */
  chooseAction(index: number): void
}

export function createFakeFeedback(): FakeFeedback {
  const toasts: ShownToast[] = []
  const loadingLog: string[] = []
  const modals: PendingModal[] = []
  const modalLog: ModalOptions[] = []
  const sheets: PendingSheet[] = []
  let loading: string | null = null
  let toastHides = 0

  const fb: FakeFeedback = {
    toast({ title, icon = 'success', duration = 1500 }) {
      toasts.push({ title, icon, duration })
    },
    hideToast() {
      toastHides++
    },
    modal(opts: ModalOptions): Promise<ModalResult> {
      if (fb.modalFails) return Promise.reject(new Error('no dialog can be shown'))
      modalLog.push({ ...opts })
      return new Promise((resolve) => {
        const pending: PendingModal = {
          ...opts,
          answer(confirm: boolean) {
            const i = modals.indexOf(pending)
            if (i < 0) throw new Error('this dialog was already answered')
            modals.splice(i, 1)
            resolve({ confirm, cancel: !confirm })
          },
        }
        modals.push(pending)
      })
    },
    showLoading(title = '') {
      loading = title
      loadingLog.push(title)
    },
    hideLoading() {
      loading = null
    },
    actionSheet(items: string[]): Promise<number> {
      return new Promise((resolve) => {
        const pending: PendingSheet = {
          items: [...items],
          choose(index: number) {
            const i = sheets.indexOf(pending)
            if (i < 0) throw new Error('this action sheet was already answered')
            sheets.splice(i, 1)
            resolve(index >= 0 && index < items.length ? index : -1)
          },
        }
        sheets.push(pending)
      })
    },
    toasts,
    toastTitles: () => toasts.map((t) => t.title),
    get toastHides() {
      return toastHides
    },
    get loading() {
      return loading
    },
    loadingLog,
    modals,
    modalLog,
    answer(confirm: boolean) {
      const first = modals[0]
      if (!first) throw new Error('no dialog is waiting for an answer')
      first.answer(confirm)
    },
    modalFails: false,
    sheets,
    chooseAction(index: number) {
      const first = sheets[0]
      if (!first) throw new Error('no action sheet is waiting')
      first.choose(index)
    },
  }
  return fb
}
