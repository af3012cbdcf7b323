/*
 * Registers sign-in, registration, sign-out, SMS codes, password reset and profile changes.
 * Handlers check the input and answer with a worded ApiError. Routes that take an SMS code then do
 * their work inside withCode, which ties using up the code and the change it permits to one
 * transaction. Password sign-in, code sign-in and registration all end in signIn, which issues the
 * token. Checks for a taken name or number give an early answer, while the database's unique
 * constraints settle requests that race.
 */
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ApiError, ok } from '../http/reply.js'
import type { Tx } from '../db/index.js'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { issueToken, revokeToken, sha256 } from '../auth/tokens.js'
import { rememberDevice, takeTry } from '../auth/backoff.js'
import { pictureAddressOk } from '../http/addresses.js'
import {
  createUser,
  findUserByAccount,
  findUserById,
  findUserByMobile,
  isMobile,
  isUniqueViolation,
  maskMobile,
  mobileOwner,
  passwordProblem,
  publicUser,
  updateUser,
  usernameProblem,
  usernameTaken,
  type UserRow,
} from '../repo/users.js'
import { appendOutbox, checkFailureMsg, consumeCode, issueCode, SMS_EVENTS, type CheckResult, type SmsEvent } from '../repo/sms.js'
import { NoData, StringEnum, Text, answers } from '../schemas/common.js'
import { SignedIn, User } from '../schemas/account.js'

/**
 * These three types only deal with size. Format and strength are judged in the handlers by
 * isMobile and passwordProblem, which lets each refusal carry its own text.
 */
const Mobile = Text(20)
const Captcha = Text(10)
const Password = Text(128)
/** The device's own token, when it sends one. */
const TokenHeader = Type.Object({ token: Type.Optional(Type.String()) })
/** The app's long-lived key for this device, sent with a password sign-in. */
const DeviceHeader = Type.Object({ 'x-device-key': Type.Optional(Type.String()) })

// Compared against when the account is unknown, so both refusals cost the same time.
let dummyHash: Promise<string> | undefined
/**
 * The hash is made on the first miss and then reused. The promise itself is stored, before any
 * await, so misses arriving together share one computation. The result of the comparison is
 * ignored, so the answer is false whatever password was typed.
 */
const slowMiss = async (password: string): Promise<false> => {
  dummyHash ??= hashPassword('not-a-real-password')
  await verifyPassword(password, await dummyHash)
  return false
}


const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, settings, paths } = app.ctx
  // Set as config on a route, where the rate-limit plugin reads it: at most authRateLimit requests
  // per minute.
  const authLimit = { rateLimit: { max: settings.authRateLimit, timeWindow: '1 minute' } }

  // A body-less JSON POST (sign-out has no fields) is an empty object here, not a parse error.
  const jsonParser = app.getDefaultJsonParser('error', 'ignore')
  // Applies to the routes of this plugin. The body must arrive as a string so that an empty or
  // blank one can be spotted before parsing. Anything else goes to Fastify's own parser, which
  // rejects a __proto__ key.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() === '') return done(null, {})
    jsonParser(req, body as string, done)
  })

  // Call only once the user has proved who they are. The token goes out three times, in the
  // Set-Token header, at the top of the data and inside userinfo, so all three must stay the same
  // value.
  async function signIn(reply: FastifyReply, user: UserRow) {
    const token = await issueToken(db, user.id, settings.tokenTtlDays)
    reply.header('Set-Token', token)
    return ok({ token, userinfo: { ...publicUser(user), token } }, '登录成功')
  }

  /** Runs `body` only when the code is right; a wrong try is committed even though the request fails. */
  async function withCode<T>(mobile: string, event: SmsEvent, code: string, body: (trx: Tx) => Promise<T>): Promise<T> {
    const out = await db.transaction().execute(async (trx) => {
      const r = await consumeCode(trx, app.ctx.secret, mobile, event, code)
      // Returned and not thrown, because a throw would roll back the failed try that consumeCode
      // recorded. With a wrong code the callback ends normally, the transaction commits, and the
      // ApiError is raised below. A throw from body does roll back, which leaves the code usable.
      if (r !== 'ok') return { failed: r as Exclude<CheckResult, 'ok'> }
      return { value: await body(trx) }
    })
    // Tests for the key and not for a value, since body may rightly return null or undefined.
    if ('failed' in out) throw new ApiError(checkFailureMsg(out.failed!))
    return out.value as T
  }

  app.post(
    '/api/user/login',
    {
      config: authLimit,
      schema: { headers: DeviceHeader, body: Type.Object({ account: Text(64), password: Password }), response: answers(SignedIn) },
    },
    async (req, reply) => {
      const { account, password } = req.body
      if (!account || !password) throw new ApiError('请输入账号和密码')
      const deviceKey = req.headers['x-device-key']
      // Taken before the account is looked up, so a refused attempt costs no password hashing. A
      // result without succeeded means the caller must wait: a wait of 30 sends Retry-After 30 and
      // the same number in the message.
      const attempt = await takeTry(db, account, req.ip, deviceKey)
      if (!attempt.succeeded) {
        reply.header('Retry-After', String(attempt.wait))
        throw new ApiError(`登录失败次数过多，请${attempt.wait}秒后再试`, 429)
      }
      const user = await findUserByAccount(db, account)
      const valid = user ? await verifyPassword(password, user.password_hash) : await slowMiss(password)
      // One message for an unknown account and a wrong password, so the answer does not tell which
      // it was.
      if (!user || !valid) throw new ApiError('账号或密码错误')
      // Reached only with the right password. Moving it above the check would report wrong guesses
      // as successes.
      await attempt.succeeded()
      await rememberDevice(db, user.id, deviceKey)
      return signIn(reply, user)
    },
  )

  app.post(
    '/api/user/mobilelogin',
    {
      config: authLimit,
      schema: { body: Type.Object({ mobile: Mobile, captcha: Captcha }), response: answers(SignedIn) },
    },
    async (req, reply) => {
      const { mobile, captcha } = req.body
      if (!isMobile(mobile)) throw new ApiError('请输入正确的手机号')
      if (!captcha) throw new ApiError('请输入验证码')
      // Finding no user is returned, not thrown, so the transaction commits and the code is spent
      // even though the request is then refused.
      const user = await withCode(mobile, 'mobilelogin', captcha, (trx) => findUserByMobile(trx, mobile))
      if (!user) throw new ApiError('该手机号未绑定账号')
      return signIn(reply, user)
    },
  )

  app.post(
    '/api/user/register',
    {
      config: authLimit,
      schema: {
        body: Type.Object({ username: Text(64), password: Password, mobile: Type.Optional(Mobile), code: Type.Optional(Captcha) }),
        response: answers(SignedIn),
      },
    },
    async (req, reply) => {
      const { username, password, mobile, code } = req.body
      // The first problem wins: the password is only judged once the username has none.
      const problem = usernameProblem(username) ?? passwordProblem(password)
      if (problem) throw new ApiError(problem)
      if (await usernameTaken(db, username)) throw new ApiError('用户名已存在')
      // Sending either field commits the caller to both. A code without a number is refused for
      // the number, and a number without a code for the code. With neither, the account is created
      // without a phone.
      const withMobile = !!(mobile || code)
      if (withMobile) {
        if (!isMobile(mobile)) throw new ApiError('请输入正确的手机号')
        if (!code) throw new ApiError('请输入验证码')
      }
      let user: UserRow
      try {
        // whether a number is taken is told only to someone who has proved they hold it
        user = withMobile
          ? await withCode(mobile!, 'register', code!, async (trx) => {
              if ((await mobileOwner(trx, mobile!)) != null) throw new ApiError('该手机号已被注册')
              return createUser(trx, { username, password, mobile })
            })
          : await createUser(db, { username, password })
      } catch (err) {
        // Two requests can both pass the earlier checks, and the unique constraint then stops the
        // second. The ApiErrors thrown inside withCode also land here and are passed on unchanged.
        if (isUniqueViolation(err, 'username')) throw new ApiError('用户名已存在')
        if (isUniqueViolation(err, 'mobile')) throw new ApiError('该手机号已被注册')
        throw err
      }
      const answer = await signIn(reply, user)
      // signIn has already set its own message, so it is replaced afterwards.
      answer.msg = '注册成功'
      return answer
    },
  )

  // Sign-out of an unknown, expired or missing token still succeeds: the device forgets it either way.
  app.post('/api/user/logout', { schema: { headers: TokenHeader, response: answers(NoData) } }, async (req) => {
    await revokeToken(db, req.headers.token)
    return ok(null, '已退出登录')
  })

  app.post(
    '/api/sms/send',
    {
      config: authLimit,
      schema: {
        body: Type.Object({ mobile: Mobile, event: StringEnum(SMS_EVENTS, { default: 'register' }) }),
        response: answers(NoData),
      },
    },
    async (req) => {
      const { mobile, event } = req.body
      if (!isMobile(mobile)) throw new ApiError('请输入正确的手机号')
      // The code must be issued first: a refusal, such as one from the daily cap, ends the request
      // before anything is written to the outbox or the log.
      const issued = await issueCode(db, app.ctx.secret, mobile, event, settings.smsDailyCap)
      if (!issued.ok) throw new ApiError(issued.msg)
      appendOutbox(paths.outbox, mobile, event, issued.code)
      // In production the log line has a masked number and no code. In other modes it shows both,
      // so a developer can finish the flow without a real SMS.
      if (settings.mode === 'production') req.log.info(`sms code sent to ${maskMobile(mobile)} for ${event}`)
      else req.log.info(`sms code ${issued.code} sent to ${mobile} for ${event}`)
      return ok(null, '验证码已发送')
    },
  )

  app.post(
    '/api/user/resetpwd',
    {
      config: authLimit,
      schema: {
        headers: TokenHeader,
        body: Type.Object({ mobile: Mobile, newpassword: Password, captcha: Captcha }),
        response: answers(NoData),
      },
    },
    async (req) => {
      const { mobile, newpassword, captcha } = req.body
      if (!isMobile(mobile)) throw new ApiError('请输入正确的手机号')
      const problem = passwordProblem(newpassword)
      if (problem) throw new ApiError(problem)
      if (!captcha) throw new ApiError('请输入验证码')
      // Hashing is slow on purpose, so it is done before the transaction opens and does not hold
      // it up.
      const password_hash = await hashPassword(newpassword)
      const own = req.headers.token
      const userId = await withCode(mobile, 'resetpwd', captcha, async (trx) => {
        const user = await findUserByMobile(trx, mobile)
        // Returning null commits and spends the code, unlike the throw below. The refusal follows
        // after withCode.
        if (!user) return null
        // thrown inside the transaction, so the code is not used up and the user may try again
        if (await verifyPassword(newpassword, user.password_hash)) throw new ApiError('新密码不能与当前密码相同')
        // In the same transaction as the token deletion, so the password cannot change while the
        // old sessions survive.
        await updateUser(trx, user.id, { password_hash })
        // Other sessions end with the old password; the device that reset it stays signed in.
        let q = trx.deleteFrom('tokens').where('user_id', '=', user.id)
        // The table holds hashes, so the header's token is hashed before comparing. With sessions
        // A, B and C, a reset from B removes A and C, and a reset without the header removes all
        // three.
        if (own) q = q.where('token_hash', '!=', sha256(own))
        await q.execute()
        return user.id
      })
      if (userId == null) throw new ApiError('该手机号未绑定账号')
      return ok(null, '修改成功')
    },
  )

  // requireUser runs at preValidation here, so a caller who is not signed in is refused before the
  // body is checked.
  app.post(
    '/api/user/changemobile',
    {
      preValidation: app.requireUser,
      schema: { body: Type.Object({ mobile: Mobile, captcha: Captcha }), response: answers(NoData) },
    },
    async (req) => {
      const userId = req.userId!
      const { mobile, captcha } = req.body
      if (!isMobile(mobile)) throw new ApiError('请输入正确的手机号')
      if (!captcha) throw new ApiError('请输入验证码')
      // the caller's own number tells nothing about anyone else's
      if ((await mobileOwner(db, mobile)) === userId) throw new ApiError('新手机号与当前手机号相同')
      try {
        await withCode(mobile, 'changemobile', captcha, async (trx) => {
          // Asked only after the code proved that the caller holds the number. The throw rolls
          // back, so the code is not used up.
          if ((await mobileOwner(trx, mobile)) != null) throw new ApiError('该手机号已被其他账号绑定')
          return updateUser(trx, userId, { mobile })
        })
      } catch (err) {
        if (isUniqueViolation(err, 'mobile')) throw new ApiError('该手机号已被其他账号绑定')
        throw err
      }
      return ok(null, '修改成功')
    },
  )

  app.post(
    '/api/user/profile',
    {
      preValidation: app.requireUser,
      schema: {
        body: Type.Partial(Type.Object({ avatar: Text(500), username: Text(64), nickname: Text(100), bio: Text(1000) })),
        response: answers(User),
      },
    },
    async (req) => {
      const userId = req.userId!
      const body = req.body
      // Collects only the fields that were sent. Every check comes before the single updateUser
      // call, so one bad field means none are saved.
      const patch: { avatar?: string; username?: string; nickname?: string; bio?: string } = {}
      if (body.username !== undefined) {
        const problem = usernameProblem(body.username)
        if (problem) throw new ApiError(problem)
        // The caller's own id is passed so that sending back their current name does not count as
        // taken.
        if (await usernameTaken(db, body.username, userId)) throw new ApiError('用户名已存在')
        patch.username = body.username
      }
      if (body.nickname !== undefined) {
        // Spreading counts code points, so a simple emoji is one character here. The bio limit
        // below uses length, where the same emoji counts as two.
        if ([...body.nickname].length > 32) throw new ApiError('昵称不能超过32个字')
        patch.nickname = body.nickname
      }
      if (body.bio !== undefined) {
        if (body.bio.length > 200) throw new ApiError('个人简介不能超过200字')
        patch.bio = body.bio
      }
      if (body.avatar !== undefined) {
        if (!pictureAddressOk(body.avatar)) throw new ApiError('头像地址无效')
        patch.avatar = body.avatar
      }
      let user: UserRow | undefined
      try {
        user = await updateUser(db, userId, patch)
      } catch (err) {
        if (isUniqueViolation(err, 'username')) throw new ApiError('用户名已存在')
        throw err
      }
      // updateUser may give back no row, and the current one is then read so that the answer still
      // holds a full user.
      return ok(publicUser(user ?? (await findUserById(db, userId))!), '修改成功')
    },
  )
}

export default userRoutes
