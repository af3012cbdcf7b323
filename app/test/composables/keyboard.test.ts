// @vitest-environment happy-dom
// The keyboard helpers of the screen kit: a slider's keys, and the focus of a panel over the screen.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { sliderKeyValue } from '@/composables/sliderKeys'
import { useDialogFocus } from '@/composables/useDialogFocus'

describe('slider keys', () => {
  // The page of 15 differs from ten steps (25), so the PageUp and PageDown rows prove that a given
  // page size is used.
  const range = { min: 0, max: 100, step: 2.5, page: 15 }
  // Results are held inside the range: ArrowDown from 1 would be -1.5 and gives 0, ArrowRight from
  // 99 would be 101.5 and gives 100, and PageDown from 10 would be -5 and gives 0.
  it.each([
    ['ArrowRight', 50, 52.5],
    ['ArrowUp', 50, 52.5],
    ['ArrowLeft', 50, 47.5],
    ['ArrowDown', 1, 0],
    ['ArrowRight', 99, 100],
    ['PageUp', 50, 65],
    ['PageDown', 10, 0],
    ['Home', 42, 0],
    ['End', 42, 100],
    // a value not known yet counts from the start
    ['ArrowRight', Number.NaN, 2.5],
  ])('%s from %s gives %s', (key, from, to) => {
    expect(sliderKeyValue(key, from, range)).toBe(to)
  })
  it('leaves other keys to the page', () => {
    // Null means the key is not the slider's, which differs from 0, a real value that Home
    // returns.
    for (const key of ['Enter', ' ', 'Tab', 'a']) expect(sliderKeyValue(key, 50, range)).toBeNull()
  })
  it('a page is ten steps unless given', () => {
    expect(sliderKeyValue('PageUp', 0, { min: 0, max: 100, step: 3 })).toBe(30)
  })
})

describe('a panel over the screen', () => {
  let w: VueWrapper | null = null
  // Unmounts before the body is emptied, so Vue still finds its own nodes when it removes them.
  afterEach(() => {
    w?.unmount()
    w = null
    document.body.innerHTML = ''
  })

  function setup() {
    const show = ref(false)
    const closed: number[] = []
    const Host = defineComponent(() => {
      const panel = ref<HTMLElement | null>(null)
      // The close callback is what lowers the flag; the composable only reads it through the
      // getter. Each call adds an entry to closed, so a double close would show as two.
      const { onKeydown } = useDialogFocus(() => show.value, panel, () => {
        closed.push(1)
        show.value = false
      })
      // The panel is in the tree only while show is true, so its ref is empty until the render
      // after opening. The disabled button sits between the two enabled ones as a control the
      // focus must not count.
      return () =>
        h('div', [
          h('button', { id: 'opener' }, 'open'),
          show.value
            ? h('section', { ref: panel, role: 'dialog', tabindex: '-1', onKeydown }, [
                h('button', { id: 'first' }, 'a'),
                h('button', { id: 'off', disabled: true }, 'b'),
                h('button', { id: 'last' }, 'c'),
              ])
            : null,
        ])
    })
    // Attached to the document because focus and document.activeElement work only for elements
    // that are in it.
    w = mount(Host, { attachTo: document.body })
    const $ = (id: string) => document.getElementById(id) as HTMLElement
    // Sends the key to whatever has the focus and lets it bubble up to the panel's handler. The
    // result says whether the handler cancelled the browser's default, which needs a cancelable
    // event.
    const key = (key: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
      document.activeElement!.dispatchEvent(e)
      return e.defaultPrevented
    }
    return { show, closed, $, key }
  }

  // One tick lets the render happen, the second leaves room for focus work that runs after it.
  const settle = async () => {
    await nextTick()
    await nextTick()
  }

  it('takes the focus as it opens and gives it back to the opener as it closes', async () => {
    const { show, $ } = setup()
    // The opener must hold the focus before the panel opens, since that is the element expected to
    // get it back.
    $('opener').focus()
    show.value = true
    await settle()
    expect(document.activeElement?.getAttribute('role')).toBe('dialog')
    show.value = false
    await settle()
    expect(document.activeElement).toBe($('opener'))
  })

  it('Tab goes round its enabled controls, both ways; Escape closes it', async () => {
    const { show, closed, $, key } = setup()
    $('opener').focus()
    show.value = true
    await settle()
    // from the panel itself Shift+Tab goes to the last control
    expect(key('Tab', true)).toBe(true)
    expect(document.activeElement).toBe($('last'))
    expect(key('Tab')).toBe(true)
    expect(document.activeElement).toBe($('first'))
    expect(key('Tab', true)).toBe(true)
    expect(document.activeElement).toBe($('last'))
    // between the ends the browser moves the focus itself
    $('first').focus()
    // False means the default was left alone. A scripted key event moves no focus by itself, so
    // only the flag can be checked here.
    expect(key('Tab')).toBe(false)
    expect(key('Escape')).toBe(true)
    expect(closed).toEqual([1])
    await settle()
    expect(document.activeElement).toBe($('opener'))
  })
})
