// Keyboard focus for a panel drawn over the screen: it moves into the panel when the panel opens,
// stays inside while Tab and Shift+Tab go round, Escape closes, and it goes back to the control
// that opened the panel when the panel closes. Nothing here draws; the view binds `onKeydown` on
// the panel and gives the panel `tabindex="-1"`.
//
//   const panel = ref<HTMLElement | null>(null)
//   const { onKeydown } = useDialogFocus(() => props.show, panel, () => emit('close'))
import { computed, nextTick, onBeforeUnmount, unref, watch, type MaybeRef, type Ref } from 'vue'

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** For a Vant popup's `overlay-props`: the dimmed layer closes the popup, and says so. */
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' }) as Readonly<Record<string, string>>

/** The panel element of a Vant popup, from a template ref on the `<van-popup>`. */
export function popupPanel(popup: Readonly<Ref<{ popupRef?: MaybeRef<HTMLElement | undefined> } | null>>): Readonly<Ref<HTMLElement | null | undefined>> {
  // Vant puts its refs on the instance as they are, not unwrapped
  return computed(() => unref(popup.value?.popupRef))
}

/** The controls of `panel` a Tab can reach, in page order. */
export function tabbable(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert], [hidden]'))
}

export function useDialogFocus(open: () => boolean, panel: Readonly<Ref<HTMLElement | null | undefined>>, close: () => void): { onKeydown: (e: KeyboardEvent) => void } {
  let opener: HTMLElement | null = null

  function restore(): void {
    const back = opener
    opener = null
    // the opener may have gone with its screen; then focus stays where the page puts it
    if (back && back.isConnected) back.focus({ preventScroll: true })
  }

  watch(
    open,
    async (now, before) => {
      if (now && !before) {
        await nextTick()
        const el = panel.value
        if (!el || !open()) return
        const active = el.ownerDocument.activeElement
        opener = active instanceof HTMLElement && !el.contains(active) ? active : null
        el.focus({ preventScroll: true })
      } else if (!now && before) {
        // after the screen has taken the panel down and made the opener reachable again
        await nextTick()
        restore()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    if (open()) restore()
  })

  function onKeydown(e: KeyboardEvent): void {
    const el = panel.value
    if (!el) return
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      close()
      return
    }
    if (e.key !== 'Tab') return
    const items = tabbable(el)
    if (items.length === 0) {
      e.preventDefault()
      return
    }
    const first = items[0]
    const last = items[items.length - 1]
    const at = el.ownerDocument.activeElement
    if (e.shiftKey && (at === first || at === el)) {
      e.preventDefault()
      last.focus()
    } else if (!e.shiftKey && at === last) {
      e.preventDefault()
      first.focus()
    }
  }

  return { onKeydown }
}
