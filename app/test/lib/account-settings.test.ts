/*
 * Covers the pure helpers behind the account settings: checking a phone number, labelling the code
 * button, choosing what survives a cache clearing, and editing the profile. The profile tests
 * follow one path: a stored record becomes a form, the form is compared with its original, the
 * fields to send are picked, and the saved fields are merged back into the record.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyProfile, isMobileNumber, mergedUserInfo, profileChanged, profileOf, profileToSend, sendCodeLabel, sessionToKeep,
} from '@/lib/accountSettings'

describe('the mobile-number pattern', () => {
  // Accepted is a string of exactly eleven ASCII digits starting with 1. A full-width １, a blank
  // in front or inside, and the same digits as a number are all refused.
  it.each([
    ['13800001111', true],
    ['19999999999', true],
    ['23800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['1380000 111', false],
    [' 13800001111', false],
    ['1380000111a', false],
    ['１3800001111', false],
    [13800001111, false],
  ])('%j → %s', (v, ok) => expect(isMobileNumber(v)).toBe(ok))
})

// The seconds count only while counting is on: false with 60 still gives the plain label.
it('the send-code control reads its seconds while counting', () => {
  expect([sendCodeLabel(false, 60), sendCodeLabel(true, 60), sendCodeLabel(true, 1)]).toEqual(['发送验证码', '60s', '1s'])
})

// Token and record are judged separately. An empty or non-text token and a null or undefined
// record are left out altogether, while an empty record {} is kept.
describe('what cache clearing writes back', () => {
  it.each([
    ['t', { id: 1 }, { token: 't', userInfo: { id: 1 } }],
    ['', { id: 1 }, { userInfo: { id: 1 } }],
    [undefined, undefined, {}],
    [7, null, {}],
    ['t', {}, { token: 't', userInfo: {} }],
  ])('token %j, record %j', (token, info, kept) => expect(sessionToKeep(token, info)).toEqual(kept))
})

describe('the profile form', () => {
  const stored = { id: 3, avatar: '/uploads/a.png', username: 'lu', nickname: '小鹿', is_vip: 1, token: 't', bio: null }

  it('takes the four fields of the stored record, "" where missing or not text; nothing without a record', () => {
    expect(profileOf(stored)).toEqual({ avatar: '/uploads/a.png', username: 'lu', nickname: '小鹿', bio: '' })
    expect([profileOf(undefined), profileOf('x'), profileOf([])]).toEqual([null, null, null])
  })

  it('is changed only when a field differs; a letter typed and deleted is no change', () => {
    const original = profileOf(stored)!
    // The form is a copy, so editing it leaves the original intact for the comparison.
    const form = { ...original }
    expect(profileChanged(original, form)).toBe(false)
    form.nickname += 'a'
    expect(profileChanged(original, form)).toBe(true)
    form.nickname = form.nickname.slice(0, -1)
    expect(profileChanged(original, form)).toBe(false)
  })

  it('without a stored record: unchanged while empty, and a save sends only what was filled', () => {
    const form = emptyProfile()
    expect(profileChanged(null, form)).toBe(false)
    form.nickname = '新名字'
    // Without an original only the filled nickname goes out. With one, all four fields are sent,
    // even the empty bio.
    expect([profileChanged(null, form), profileToSend(null, form)]).toEqual([true, { nickname: '新名字' }])
    const original = profileOf(stored)!
    expect(profileToSend(original, { ...original, bio: '' })).toEqual({ avatar: '/uploads/a.png', username: 'lu', nickname: '小鹿', bio: '' })
  })

  // The form holds neither is_vip nor token, so replacing the record instead of merging into it
  // would lose both.
  it('a save lays the fields over the stored record and keeps is_vip and token', () => {
    expect(mergedUserInfo(stored, { nickname: '大鹿', bio: 'b' })).toEqual({ ...stored, nickname: '大鹿', bio: 'b' })
    expect(mergedUserInfo(undefined, { nickname: 'n' })).toEqual({ nickname: 'n' })
  })
})
