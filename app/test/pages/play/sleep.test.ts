/*
 * Drives the sleep timer through the play screen's action sheet and its field for typed minutes,
 * reading the state back from sleepOn and sleepLabel. The label is the remaining time, the
 * end-of-song choice or the idle text, depending on what is set.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { catalogue, openPlay, rig, settle, song, teardown } from './support'

afterEach(teardown)

describe('the sleep timer on the play screen', () => {
  it('a choice from the sheet sets it, what is left is shown, and the sheet cancels it', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    await settle(10)
    expect([m.sleepOn, m.sleepLabel]).toEqual([false, '定时关闭'])

    const choose = async (index: number) => {
      // The promise is held rather than awaited, because the sheet has to be answered before the
      // choice can finish.
      const chose = m.chooseSleep()
      await settle()
      const sheet = fake.feedback.sheets[0]
      const items = sheet.items
      sheet.choose(index)
      await chose
      return items
    }
    expect(await choose(1)).toEqual(['15分钟', '30分钟', '45分钟', '60分钟', '自定义', '播完本首'])
    expect([m.sleepOn, m.sleepLabel]).toEqual([true, '30:00'])
    await settle(61_000)
    // 61 s off 30:00 leaves 28:59, and the pattern also accepts a label one second behind.
    expect(m.sleepLabel).toMatch(/^(29:00|28:59)$/)

    await choose(5)
    expect(m.sleepLabel).toBe('播完本首')
    // The first list has indexes 0 to 5. The cancel entry is added while a timer is set, which
    // makes it index 6.
    expect(await choose(6)).toContain('取消定时')
    expect([m.sleepOn, m.sleepLabel]).toEqual([false, '定时关闭'])
  })

  it('takes a number of minutes typed in, and refuses what is none', async () => {
    const { fake } = rig()
    catalogue(fake, [song(1)])
    const m = await openPlay(fake, 1)
    await settle(10)
    const chose = m.chooseSleep()
    await settle()
    fake.feedback.sheets[0].choose(4)
    await chose
    expect([m.customOpen, m.sleepOn]).toEqual([true, false])
    // 0 and 601 lie just outside the accepted range. Each of the six inputs must raise its own
    // toast and leave the field open.
    for (const typed of ['', '0', '601', '1.5', '十', '-3']) {
      m.customMinutes = typed
      m.confirmCustom()
    }
    expect([m.customOpen, m.sleepOn, fake.feedback.toasts.filter((t) => t.title === '请输入1到600之间的分钟数').length]).toEqual([true, false, 6])
    // Surrounding spaces are dropped, and 90 minutes reads 90:00 rather than being split into
    // hours.
    m.customMinutes = ' 90 '
    m.confirmCustom()
    expect([m.customOpen, m.sleepOn, m.sleepLabel]).toEqual([false, true, '90:00'])
  })
})
