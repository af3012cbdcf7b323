// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import { createWebFeedback } from '@/platform/web/feedback'

/**
 * Hidden toasts can stay in the document with display none, so they are filtered out by style
 * before the texts are read.
 */
const shown = () => [...document.querySelectorAll('.van-toast')].filter((el) => (el as HTMLElement).style.display !== 'none').map((el) => el.textContent?.trim())

// Closes every toast, so one test's message cannot show up in the next.
afterEach(() => closeToast(true))

describe('the browser toasts and the loading indicator', () => {
  it('hiding the indicator after a message replaced it leaves the message up', async () => {
    const fb = createWebFeedback()
    fb.showLoading('加载中...')
    await nextTick()
    fb.toast({ title: '创建成功', icon: 'success', duration: 3000 })
    fb.hideLoading()
    // Real timers run here; the pause gives a closing toast time to leave the page before it is
    // read.
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).toContain('创建成功')
  })

  it('hiding the indicator on its own closes it', async () => {
    const fb = createWebFeedback()
    fb.showLoading('加载中...')
    await nextTick()
    expect(shown()).toContain('加载中...')
    fb.hideLoading()
    await new Promise((r) => setTimeout(r, 400))
    expect(shown()).not.toContain('加载中...')
  })
})
