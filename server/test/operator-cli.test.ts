/*
 * Checks the operator command line from two sides: which data folder and database a command
 * resolves to, and what its commands do to that database. The first group calls readSettings
 * directly, then starts real npm processes. The second keeps one app open and runs runCli inside
 * the test process against the app's data folder, so a password change can be confirmed by signing
 * in through the app. Its tests share that app but create their own users.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PassThrough, Readable } from 'node:stream'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runCli, type CliIo } from '../src/cli.js'
import { DEFAULT_DATA_DIR, readSettings } from '../src/settings.js'
import { accountsApp, postForm, signedInUser, type AccountsApp } from './helpers/accounts.js'
import { databaseEnv, databaseShown } from './helpers/database.js'

const root = path.resolve(import.meta.dirname, '../..')
const run = promisify(execFile)

describe('where the data live', () => {
  const started = process.cwd()
  // The current folder belongs to the whole process, so a test that left it moved would change how
  // later relative paths resolve.
  afterEach(() => process.chdir(started))

  it('unset DATA_DIR is the project root data folder from any folder; a set relative one is the current folder', () => {
    // process.cwd() reports a path with its links resolved; where the temp folder is itself a
    // link, the expected './mine' path would not match without this.
    const elsewhere = fs.realpathSync(os.tmpdir())
    const cases: [cwd: string, dataDir: string | undefined, expected: string][] = [
      [root, undefined, path.join(root, 'data')],
      [path.join(root, 'server'), undefined, path.join(root, 'data')],
      [elsewhere, undefined, path.join(root, 'data')],
      [path.join(root, 'server'), 'mine', path.join(root, 'server', 'mine')],
      [elsewhere, './mine', path.join(elsewhere, 'mine')],
      [elsewhere, '/srv/orvanta', '/srv/orvanta'],
    ]
    const got = cases.map(([cwd, dataDir]) => {
      process.chdir(cwd)
      return readSettings(dataDir === undefined ? {} : { DATA_DIR: dataDir }).dataDir
    })
    expect(got).toEqual(cases.map((c) => c[2]))
    expect(DEFAULT_DATA_DIR).toBe(path.join(root, 'data'))
  })

  it('npm run cli from the root, or -w server, names the one database; a relative DATA_DIR is taken from where it was typed', async () => {
    const env = { ...process.env }
    // A DATA_DIR inherited from the calling shell would replace the default that the first two
    // runs check.
    delete env.DATA_DIR
    const help = async (args: string[], extra: NodeJS.ProcessEnv = {}) => {
      const { stdout } = await run('npm', ['run', '--silent', ...args], { cwd: root, env: { ...env, ...extra } })
      return /^Database: (.+)$/m.exec(stdout)?.[1]
    }
    const [fromRoot, fromWorkspace, relative] = await Promise.all([
      help(['cli', '--', 'help']),
      help(['cli', '-w', 'server', '--', 'help']),
      help(['cli', '-w', 'server', '--', 'help'], { DATA_DIR: 'elsewhere' }),
    ])
    expect(fromRoot).toBe(path.join(root, 'data', 'orvanta.db'))
    expect(fromWorkspace).toBe(fromRoot)
    // npm runs a workspace script inside the workspace folder, so resolving against the current
    // folder would give server/elsewhere; the folder npm was called from has to win.
    expect(relative).toBe(path.join(root, 'elsewhere', 'orvanta.db'))
  }, 60_000)
})

describe('set-password and the database each command names', () => {
  let t: AccountsApp
  beforeAll(async () => {
    t = await accountsApp()
  })
  afterAll(() => t.close())

  // The default for dataDir is evaluated at each call, after beforeAll has assigned t. Output
  // lines are collected instead of printed, and the exit code is returned, so the test process
  // goes on.
  async function cli(argv: string[], io: CliIo = {}, dataDir = t.dataDir) {
    const lines: string[] = []
    // the server's own database; a folder of no server stays a folder (the SQLite file that is not there)
    const db = dataDir === t.dataDir ? await databaseEnv(dataDir) : {}
    const code = await runCli(argv, readSettings({ DATA_DIR: dataDir, ...db }), (l) => lines.push(l), io)
    return { code, lines }
  }
  // A plain Readable has no isTTY, which is what makes the command treat this input as a pipe.
  const piped = (text: string): CliIo => ({ stdin: Readable.from([text]) })
  const signIn = async (account: string, password: string) => (await postForm(t.app, '/api/user/login', { account, password })).json().code
  // A harmless profile write serves as the probe for a session: 200 while the token is live, 401
  // once it has ended.
  const signedIn = async (token: string) => (await postForm(t.app, '/api/user/profile', { bio: 'still here' }, token)).statusCode

  it('sets a password the app signs in with, ends the old one and every session of that user only', async () => {
    const u = await signedInUser(t.app)
    // With the token from signedInUser this makes two open sessions, hence the "2 sessions signed
    // out" below; the other user's session is the control.
    const second = (await postForm(t.app, '/api/user/login', { account: u.username, password: u.password })).json().data.token
    const other = await signedInUser(t.app)

    const r = await cli(['set-password', u.username, '--password-stdin'], piped('new pass 9\nignored second line\n'))
    expect(r.code).toBe(0)
    expect(r.lines[0]).toBe(`database: ${await databaseShown(t.dataDir)}`)
    expect(r.lines.at(-1)).toContain('2 sessions signed out')
    expect(r.lines.join('\n')).not.toContain('new pass 9')

    expect(await signIn(u.username, 'new pass 9')).toBe(1)
    expect(await signIn(u.username, u.password)).toBe(0)
    expect([await signedIn(u.token), await signedIn(second), await signedIn(other.token)]).toEqual([401, 401, 200])
    const row = await t.app.ctx.db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$16384\$/)
  })

  it('refuses a password from argv, a non-terminal stdin without the flag, an empty or short one, and an unknown user', async () => {
    const u = await signedInUser(t.app)
    // Code 2 stands for a command used wrongly and 1 for a well-formed one whose user does not
    // exist. 'short' has five characters, one below the minimum, while '' and a bare newline both
    // count as no password.
    const cases: [argv: string[], io: CliIo, code: number, says: RegExp][] = [
      [['set-password', u.username, 'on-the-command-line'], piped('x\n'), 2, /no password on the command line/],
      [['set-password', u.username], piped('from-a-pipe\n'), 2, /not a terminal.*--password-stdin/],
      [['set-password', u.username, '--password-stdin'], piped(''), 2, /no password on stdin/],
      [['set-password', u.username, '--password-stdin'], piped('\n'), 2, /no password on stdin/],
      [['set-password', u.username, '--password-stdin'], piped('short\n'), 2, /6 to 64/],
      [['set-password', 'nobody_at_all', '--password-stdin'], piped('whatever1\n'), 1, /user not found: nobody_at_all/],
      [['set-password'], piped('whatever1\n'), 2, /usage: set-password USER/],
    ]
    for (const [argv, io, code, says] of cases) {
      const r = await cli(argv, io)
      // Comparing argv along with the code makes a failure show which case it was.
      expect({ argv, code: r.code }).toEqual({ argv, code })
      expect(r.lines.join('\n')).toMatch(says)
    }
    expect(await signIn(u.username, u.password)).toBe(1)
    expect(await signedIn(u.token)).toBe(200)
  })

  it('on a terminal asks twice with nothing echoed, and refuses two different answers', async () => {
    const u = await signedInUser(t.app)
    const terminal = (...answers: string[]) => {
      // Stands in for a keyboard: setRawMode only records the last state asked for, so the test
      // can see whether raw mode was switched off again.
      const stdin = Object.assign(new PassThrough(), { isTTY: true, raw: false, setRawMode: (on: boolean) => void (stdin.raw = on) })
      const prompt = new PassThrough()
      let shown = ''
      // each answer is typed once its question is up
      prompt.on('data', (c) => {
        shown += c
        if (String(c).endsWith(': ')) stdin.write(answers.shift() ?? '')
      })
      return { io: { stdin, prompt }, stdin, shown: () => shown }
    }
    const differ = terminal('typed-one\r', 'typed-two\r')
    expect((await cli(['set-password', u.username], differ.io)).code).toBe(2)
    expect(await signIn(u.username, u.password)).toBe(1)

    // \x7f is what Backspace sends in raw mode, so 'hidden-pw9x' loses its x and equals the second
    // answer; \r is the Enter key.
    const ok = terminal('hidden-pw9x\x7f\r', 'hidden-pw9\r')
    const r = await cli(['set-password', u.username], ok.io)
    expect(r.code).toBe(0)
    // The whole transcript is compared, so one echoed character of either answer would fail it.
    expect(ok.shown()).toBe('New password: \nRepeat it: \n')
    expect(ok.stdin.raw).toBe(false)
    expect(await signIn(u.username, 'hidden-pw9')).toBe(1)
  })

  it('commands that change existing rows refuse a folder with no database and make none there', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-nodb-'))
    try {
      for (const argv of [['grant-vip', 'demo', '30'], ['mark-paid', 'NO123'], ['set-password', 'demo', '--password-stdin']]) {
        // This folder is not the app's, so cli adds no database variables and the settings come
        // from DATA_DIR alone.
        const r = await cli(argv, piped('whatever1\n'), empty)
        expect(r.code).toBe(1)
        expect(r.lines).toEqual([`database: ${path.join(empty, 'orvanta.db')}`, `failed: no database at ${path.join(empty, 'orvanta.db')} (set DATA_DIR to the server's data folder)`])
      }
      // SQLite by default creates a missing file when opening it, so the refusal has to come
      // before any open.
      expect(fs.readdirSync(empty)).toEqual([])
    } finally {
      fs.rmSync(empty, { recursive: true, force: true })
    }
  })
})
