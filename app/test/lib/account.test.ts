/*
 * Covers the decisions around sign-in and registration that need no network: the first field error
 * to show, where the token of a reply is found, and how a reply turns into an outcome. Field
 * checks give a message or null. Outcomes carry a kind that tells success from refusal, plus
 * either the token and user record or a toast text.
 */
import { describe, expect, it } from 'vitest'
import { loginFieldsError, loginOutcome, registerFieldsError, registerOutcome, tokenFromReply } from '@/lib/account'

describe('sign-in fields', () => {
  // Fields are tested for being empty, not for being blank, so a single space in each passes.
  it.each([
    ['', 'pw', '请输入账号和密码'],
    ['me', '', '请输入账号和密码'],
    [' ', ' ', null],
    ['me', 'pw', null],
  ])('account %j, password %j → %j', (account, password, expected) => {
    expect(loginFieldsError({ account, password })).toBe(expected)
  })
})

describe('registration fields', () => {
  // A valid form that each case changes in a field or two, so the expected message comes from the
  // changed rule.
  const ok = { username: 'abc', password: '123456', confirmPassword: '123456' }
  // Length is counted in UTF-16 units without trimming: the emoji takes two, so '😀a' is 3 and
  // passes, while '张三' is 2 and fails. Order matters when several rules are broken: name first,
  // then password, then confirmation. That is why '12345' is reported as too short although it is
  // confirmed.
  it.each([
    ['empty user name', { username: '' }, '请输入用户名'],
    ['a 2-character name', { username: 'ab' }, '用户名不能少于3位'],
    ['a 3-character name', { username: 'abc' }, null],
    ['three blanks', { username: '   ' }, null],
    ['an emoji counts two units', { username: '😀a' }, null],
    ['two Chinese characters', { username: '张三' }, '用户名不能少于3位'],
    ['empty password', { password: '' }, '请输入密码'],
    ['a 5-character password even when confirmed', { password: '12345', confirmPassword: '12345' }, '密码不能少于6位'],
    ['empty confirmation', { confirmPassword: '' }, '请确认密码'],
    ['different confirmation', { confirmPassword: '1234567' }, '两次密码不一致'],
    ['the name is checked before the password', { username: '', password: '' }, '请输入用户名'],
    ['all valid', {}, null],
  ])('%s', (_name, change, expected) => {
    expect(registerFieldsError({ ...ok, ...change })).toBe(expected)
  })
})

describe('token of a reply', () => {
  const body = (data: unknown) => ({ code: 1, msg: 'ok', data })
  // The sources are tried in turn: set-token header, token header, data.token,
  // data.userinfo.token. An empty text counts as absent and passes the search on, and a number is
  // not accepted as a token. When nothing is found the result is '', not null.
  it.each([
    ['Set-Token header wins over the body', { 'set-token': 'H1', token: 'H2' }, body({ token: 'B' }), 'H1'],
    ['header names in any case', { 'Set-Token': 'H1' }, body({ token: 'B' }), 'H1'],
    ['then the token header', { token: 'H2' }, body({ token: 'B' }), 'H2'],
    ['an empty header is skipped', { 'set-token': '', token: '' }, body({ token: 'B' }), 'B'],
    ['then data.token', {}, body({ token: 'B', userinfo: { token: 'U' } }), 'B'],
    ['then data.userinfo.token', {}, body({ token: '', userinfo: { token: 'U' } }), 'U'],
    ['none at all', {}, body({ userinfo: {} }), ''],
    ['a body that is not an envelope', {}, '<html>', ''],
    ['a token that is not text', {}, body({ token: 5 }), ''],
  ])('%s', (_name, header, data, expected) => {
    expect(tokenFromReply({ header, data })).toBe(expected)
  })
})

describe('sign-in reply', () => {
  // Only the number 1 is success, so '1' is refused even with a token beside it. A success
  // carrying neither token nor userinfo is unusable and becomes 'failed' with the network text,
  // whereas userinfo alone is enough for 'ok' with an empty token.
  it.each([
    ['success with token', { code: 1, data: { token: 'T', userinfo: { username: 'u' } } }, { kind: 'ok', token: 'T', userinfo: { username: 'u' } }],
    ['success without any token', { code: 1, data: { userinfo: { username: 'u' } } }, { kind: 'ok', token: '', userinfo: { username: 'u' } }],
    ['success without data', { code: 1, data: null }, { kind: 'failed', toast: '网络错误' }],
    ['success with neither token nor userinfo', { code: 1, data: { x: 1 } }, { kind: 'failed', toast: '网络错误' }],
    ['refused with a message', { code: 0, msg: '密码错误', data: null }, { kind: 'refused', toast: '密码错误' }],
    ['refused without a message', { code: 0, msg: '' }, { kind: 'refused', toast: '登录失败' }],
    ['code 1 as text is a refusal', { code: '1', data: { token: 'T' } }, { kind: 'refused', toast: '登录失败' }],
  ])('%s', (_name, data, expected) => {
    expect(loginOutcome({ header: {}, data })).toEqual(expected)
  })

  it('takes a header token over the body token', () => {
    expect(loginOutcome({ header: { 'set-token': 'H' }, data: { code: 1, data: { token: 'B', userinfo: {} } } })).toMatchObject({ token: 'H' })
  })
})

// Registration is more lenient than sign-in: code 1 without data is still 'ok', with an empty
// token and an undefined userinfo. Callers must therefore be ready for both to be missing.
describe('registration reply', () => {
  it.each([
    ['with token and userinfo', { code: 1, data: { token: 'T', userinfo: { id: 1 } } }, { kind: 'ok', token: 'T', userinfo: { id: 1 } }],
    ['userinfo only', { code: 1, data: { userinfo: { id: 1 } } }, { kind: 'ok', token: '', userinfo: { id: 1 } }],
    ['no data', { code: 1 }, { kind: 'ok', token: '', userinfo: undefined }],
    ['refused', { code: 0, msg: '用户名已存在' }, { kind: 'refused', toast: '用户名已存在' }],
    ['refused silently', { code: 0 }, { kind: 'refused', toast: '注册失败' }],
  ])('%s', (_name, data, expected) => {
    expect(registerOutcome({ header: {}, data })).toEqual(expected)
  })
})
