/*
 * Parses one operator command, runs it against the configured database or data folder, and turns
 * the outcome into an exit code. Everything passes through runCli, which takes its arguments,
 * settings, output function and input streams as parameters, so it can be called without a real
 * terminal. Commands that read or change rows mostly go through open, which names the database,
 * migrates it and returns a handle the command closes in a finally block. The check, backup and
 * restore commands work on the SQLite file itself and refuse when a database URL is set. Problems
 * are thrown and become exit codes in one place, at the end of runCli.
 */
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { emptySchema } from './db/dialect.js'
import { copyToPostgres } from './db/copy.js'
import { openConfigured, openDatabase, openPostgres, describeDatabaseUrl, migrate, checkDatabase, DatabaseDamaged, type DB } from './db/index.js'
import { readSettings, SettingsError, type Settings } from './settings.js'
import { seedDatabase, seedState } from './seed/index.js'
import { importFolder, importSynthetic } from './seed/importer.js'
import { grantVip } from './repo/vip.js'
import { markOrderPaid } from './repo/orders.js'
import { findUserByUsername, passwordProblem, updateUser } from './repo/users.js'
import { hashPassword } from './auth/passwords.js'
import { backupDataDir, copiedLines, restoreDataDir } from './backup.js'

// Operator commands: `npm run cli -- <command> …` from the project root, `orvanta-cli <command> …`
// in the container image. Their output is for operators, in English like the server's log.

const USAGE = `Usage: npm run cli -- <command> [arguments]     (from the project root)
       orvanta-cli <command> [arguments]       (in the container image)

  seed [--small] [--reset]        create the demo catalogue in an empty database;
                                  --reset empties the database first
  import DIR                      add a folder of audio files (tags, GBK and Big5 ones too, length,
                                  embedded cover; a .lrc of the same name becomes the lyrics);
                                  importing it again adds nothing and updates changed files
  import-synthetic --songs N [--history M] [--user NAME] [--rank K] [--radio K]
                                  bulk synthetic rows for load tests; --rank / --radio also make
                                  a rank / radio of the newest K songs
  grant-vip USER DAYS             add DAYS days of VIP membership to USER
  mark-paid ORDER_NO              mark an order paid and grant what it bought
  set-password USER [--password-stdin]
                                  set USER's password and sign out all of USER's sessions; asked
                                  twice on a terminal, or the first line of stdin with --password-stdin
  check-db                        full integrity check of the database (the server's start runs a
                                  quicker one); stop the server first on a large database
  backup DIR                      copy the database (consistent, also while the server runs), media,
                                  uploads and server secret into the new folder DIR
  restore DIR [--force]           bring the backup DIR into an empty DATA_DIR; --force replaces what
                                  a non-empty one holds (never while a server has it open)
  copy-to-postgres                copy every row of DATA_DIR's SQLite database into the empty
                                  PostgreSQL database DATABASE_URL names (stop the server first)

Database: %DB%
  (DATA_DIR; unset, it is data/ in the project root)`

/**
 * The file name has to stay equal to DATABASE_FILE in backup.ts: backup and restore build their
 * paths from that constant, while the other commands build theirs here.
 */
const databaseFile = (settings: Settings): string => path.join(settings.dataDir, 'orvanta.db')
const usage = (settings: Settings): string => USAGE.replace('%DB%', databaseFile(settings))

/**
 * What a command works with once the database is open. The media folder lies in the data folder on
 * PostgreSQL too.
 */
interface Ctx {
  db: DB
  settings: Settings
  mediaDir: string
}

/**
 * Opens the database of DATA_DIR and says which one it is. `create: false` is for commands that
 * change existing rows: on a new, empty database they could only fail.
 */
async function open(settings: Settings, out: (line: string) => void, create = true): Promise<Ctx & { close(): Promise<void> }> {
  const file = databaseFile(settings)
  out(`database: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : file}`)
  // This comes before the folder is made and the database opened, so a mistyped DATA_DIR leaves no
  // new folder or empty database behind. With a database URL set, the SQLite file plays no part
  // and is not looked for.
  if (!settings.databaseUrl && !create && !fs.existsSync(file)) throw new Error(`no database at ${file} (set DATA_DIR to the server's data folder)`)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const opened = await openConfigured(settings, { poolSize: 2 })
  // Migrating before the command gets the handle means its queries meet the current schema, even
  // when the server has not been started since the last update.
  await migrate(opened.db)
  return { db: opened.db, settings, mediaDir: path.join(settings.dataDir, 'media'), close: () => opened.close() }
}

/**
 * Zero passes in spite of the name, so a caller that needs at least 1 checks that itself, as
 * grant-vip does. Number does the reading: '1e3' gives 1000, while '2.5', '-1', 'abc' and a
 * missing value throw.
 */
function positiveInt(value: string | undefined, name: string): number {
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${name} needs a whole number, 0 or more`)
  return n
}

/**
 * Marks mistakes in how a command was typed. The catch in runCli answers them with the message,
 * the usage text and exit code 2, where other errors give code 1.
 */
class UsageError extends Error {}

/** Commands that work on the SQLite file itself say so on PostgreSQL, and what to use there. */
function onlyOnSqlite(settings: Settings, command: string, instead: string): void {
  // Callers run this before they touch any file, so a refused command has changed nothing.
  if (settings.databaseUrl) throw new UsageError(`${command} works on the embedded SQLite database; with DATABASE_URL set, use ${instead}`)
}

/** What a terminal stdin has beyond a stream. */
type Input = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown }

/**
 * A field left out falls back to process.stdin, process.stderr or process.cwd(), so a caller
 * replaces only what it needs.
 */
export interface CliIo {
  /** where a password is read from */
  stdin?: Input
  /** where prompts go, so stdout keeps only the results */
  prompt?: NodeJS.WritableStream
  /** what a relative DIR is taken against */
  cwd?: string
}

/** The first line of a piped stdin, without its line end. */
async function firstLine(input: Input): Promise<string | null> {
  // With an infinite crlfDelay a \r\n pair counts as one line end even when its halves arrive in
  // separate chunks.
  const lines = readline.createInterface({ input, crlfDelay: Infinity })
  try {
    // The loop returns on its first turn. An empty first line gives '' and an input that ends
    // without any line gives null; readNewPassword refuses both.
    for await (const line of lines) return line
    return null
  } finally {
    lines.close()
  }
}

/** One line typed on a terminal with nothing echoed. */
function typedSecret(input: Input, prompt: NodeJS.WritableStream, question: string): Promise<string> {
  // Raw mode turns off the terminal's own echo and line editing, so the handler below has to deal
  // with Enter, backspace and Ctrl+C itself.
  return new Promise((resolve, reject) => {
    let typed = ''
    // Every way out goes through here. The listener is removed so the next prompt does not share
    // its input with this one, raw mode is switched off so the shell gets a normal terminal back,
    // and the line break is written because the typed Enter was not echoed.
    const done = (err: Error | null) => {
      input.removeListener('data', onData)
      input.setRawMode?.(false)
      input.pause()
      prompt.write('\n')
      if (err) reject(err)
      else resolve(typed)
    }
    const onData = (chunk: Buffer | string) => {
      // A chunk may hold many characters, for instance after a paste, so each is judged in turn. A
      // line end finishes the answer at once.
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return done(null)
        // In raw mode Ctrl+C arrives as a character instead of stopping the process. It and Ctrl+D
        // reject the promise, which runCli reports as "failed: cancelled" with exit code 1.
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'))
        // Spreading the text splits it by code point, so one backspace removes a whole emoji and
        // not half of its surrogate pair. On empty text it changes nothing. Control characters not
        // handled here are dropped by the test that follows.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else if (ch >= ' ') typed += ch
      }
    }
    prompt.write(question)
    input.setRawMode?.(true)
    input.on('data', onData)
    // The first prompt's done left the stream paused, and adding a listener does not undo an
    // explicit pause. Without this call the second prompt would receive no keys.
    input.resume()
  })
}

/**
 * Gets the password from a pipe or from two matching prompts. Its length is not judged here;
 * set-password applies passwordProblem to whatever is returned.
 */
async function readNewPassword(io: CliIo, fromStdin: boolean): Promise<string> {
  const input = io.stdin ?? process.stdin
  const prompt = io.prompt ?? process.stderr
  if (fromStdin) {
    const line = await firstLine(input)
    if (!line) throw new UsageError('--password-stdin: no password on stdin')
    return line
  }
  // never from the command line, where it would stay in the shell's history
  if (!input.isTTY) throw new UsageError('stdin is not a terminal: pipe the password in with --password-stdin')
  // The prompts must run one after the other, since both read the same stream.
  const first = await typedSecret(input, prompt, 'New password: ')
  const again = await typedSecret(input, prompt, 'Repeat it: ')
  if (first !== again) throw new UsageError('the two passwords differ')
  return first
}

/**
 * Returns the exit code instead of ending the process, so the finally blocks can close their
 * databases first: 0 for done, 1 for a failure or a refusal, 2 for a wrongly typed command.
 */
export async function runCli(
  argv: string[],
  settings: Settings = readSettings(),
  out: (line: string) => void = console.log,
  io: CliIo = {},
): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    out(usage(settings))
    // Asking for help is a success, but a call with no command prints the same text and returns 1,
    // so a script that lost its argument notices.
    return command ? 0 : 1
  }
  try {
    switch (command) {
      case 'seed': {
        // parseArgs is strict by default: an unknown option or a stray word throws an error whose
        // code starts with ERR_PARSE_ARGS, and the catch below treats that as wrong usage.
        const { values } = parseArgs({ args: rest, options: { small: { type: 'boolean' }, reset: { type: 'boolean' } } })
        if (values.reset && settings.databaseUrl) {
          // The emptying has a connection of its own, closed before open connects again and runs
          // the migrations on what is left.
          const opened = await openConfigured(settings, { poolSize: 1 })
          try {
            await emptySchema(opened.db)
          } finally {
            await opened.close()
          }
          // Uploads are files in the data folder on PostgreSQL as well, so emptying the database
          // alone would leave them behind.
          const uploads = path.join(settings.dataDir, 'uploads')
          for (const name of fs.existsSync(uploads) ? fs.readdirSync(uploads) : []) fs.rmSync(path.join(uploads, name), { recursive: true, force: true })
          out(`emptied ${describeDatabaseUrl(settings.databaseUrl)} and ${uploads}`)
        } else if (values.reset) {
          // The -wal and -shm files belong to the database file and must go with it, or SQLite
          // could meet an old log beside a new database. With force, a file that does not exist is
          // no error.
          for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${databaseFile(settings)}${suffix}`, { force: true })
          // the uploads belonged to the rows just removed; the folder itself stays (it may be a mount)
          const uploads = path.join(settings.dataDir, 'uploads')
          for (const name of fs.existsSync(uploads) ? fs.readdirSync(uploads) : []) fs.rmSync(path.join(uploads, name), { recursive: true, force: true })
          out(`emptied ${databaseFile(settings)} and ${uploads}`)
        }
        const ctx = await open(settings, out)
        try {
          const state = await seedState(ctx.db)
          if (state === 'seeded') {
            out('the database already holds the demo catalogue; add --reset to make it anew')
            return 1
          }
          // PostgreSQL's driver returns a count as text by default, whatever the type here says,
          // hence the Number call in the test below.
          const songs = await ctx.db.selectFrom('songs').select(ctx.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          // The state alone does not settle it: a database can report 'empty' and still hold
          // songs, and the demo catalogue must not be mixed with those.
          if (state === 'empty' && Number(songs.n) > 0) {
            out('the database already holds songs, and the demo catalogue goes only into an empty one; add --reset to empty it')
            return 1
          }
          const report = await seedDatabase(ctx.db, { variant: values.small ? 'small' : 'demo', dataDir: settings.dataDir, settings, log: out, media: 'wait' })
          out(`demo catalogue made: ${report.songs} songs in ${(report.ms / 1000).toFixed(1)} s`)
          out(`  VIP member ${settings.demoVipUser}, plain user ${settings.demoUser} (passwords: DEMO_VIP_PASSWORD / DEMO_PASSWORD)`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'import': {
        const dir = rest[0]
        if (!dir) throw new UsageError('import needs the folder to add')
        const ctx = await open(settings, out)
        try {
          // Read before the import, so the note further down goes by how the database stood when
          // the command began.
          const unseeded = (await seedState(ctx.db)) === 'empty'
          const report = await importFolder(ctx.db, path.resolve(io.cwd ?? process.cwd(), dir), { mediaDir: ctx.mediaDir, log: out })
          const lyrics = report.lyricsSkipped.length ? `, ${report.lyricsSkipped.length} lyrics files unreadable` : ''
          out(`done: ${report.imported.length} imported, ${report.updated.length} updated, ${report.already.length} already there, ${report.skipped.length} skipped${lyrics}`)
          // the first start adds the demo catalogue, and with it the demo accounts, only to an empty database
          if (unseeded && report.imported.length) out('note: no demo catalogue or demo accounts will be added to this database; to have them, run `seed` before importing (or register an account in the app)')
          // Files already there count as taken, so repeating an import is a success: 0 imported, 0
          // updated, 12 already there and 3 skipped gives 12 and exit code 0. Only when files were
          // skipped and none was taken is the code 1; a folder with nothing to import gives 0.
          const took = report.imported.length + report.updated.length + report.already.length
          return took === 0 && report.skipped.length > 0 ? 1 : 0
        } finally {
          await ctx.close()
        }
      }
      case 'import-synthetic': {
        const { values } = parseArgs({
          args: rest,
          options: { songs: { type: 'string' }, history: { type: 'string' }, user: { type: 'string' }, rank: { type: 'string' }, radio: { type: 'string' } },
        })
        // An option left out counts as '0', so importSynthetic gets a number for each of the four.
        const songs = positiveInt(values.songs ?? '0', '--songs')
        const history = positiveInt(values.history ?? '0', '--history')
        const rankSongs = positiveInt(values.rank ?? '0', '--rank')
        const radioSongs = positiveInt(values.radio ?? '0', '--radio')
        const ctx = await open(settings, out)
        try {
          const r = await importSynthetic(ctx.db, { songs, history, username: values.user, rankSongs, radioSongs })
          out(`wrote ${r.songs} synthetic songs and ${r.history} plays in ${r.ms} ms`)
          // one line each, for scripts that open what was made
          if (r.rank) out(`made rank id=${r.rank.id}, ${r.rank.songs} songs`)
          if (r.radio) out(`made radio id=${r.radio.id}, ${r.radio.songs} songs`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'grant-vip': {
        const [user, daysText] = rest
        if (!user || !daysText) throw new UsageError('usage: grant-vip USER DAYS')
        const days = positiveInt(daysText, 'DAYS')
        // positiveInt lets 0 through, and a grant of no days is refused before the database is
        // opened.
        if (days < 1) throw new UsageError('DAYS must be at least 1')
        const ctx = await open(settings, out, false)
        try {
          const r = await grantVip(ctx.db, user, days)
          // vip_expire is in seconds and Date takes milliseconds. The day printed is the UTC one,
          // which can differ from the operator's local day.
          out(`${r.username} is a VIP member until ${new Date(r.vip_expire * 1000).toISOString().slice(0, 10)}`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'mark-paid': {
        const [orderNo] = rest
        if (!orderNo) throw new UsageError('usage: mark-paid ORDER_NO')
        const ctx = await open(settings, out, false)
        try {
          const r = await markOrderPaid(ctx.db, orderNo)
          // An order paid earlier is also answered with exit code 0, so a script may repeat the
          // command.
          out(r.alreadyPaid ? `order ${orderNo} was already paid` : `order ${orderNo} marked paid (${r.type})`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'set-password': {
        const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { 'password-stdin': { type: 'boolean' } } })
        const [user, extra] = positionals
        if (!user) throw new UsageError('usage: set-password USER [--password-stdin]')
        if (extra !== undefined) throw new UsageError('set-password takes no password on the command line: it is asked, or read with --password-stdin')
        const ctx = await open(settings, out, false)
        try {
          // The user is looked up before the password is asked, so a mistyped name fails without
          // any typing.
          const row = await findUserByUsername(ctx.db, user)
          if (!row) throw new Error(`user not found: ${user}`)
          const password = await readNewPassword(io, values['password-stdin'] === true)
          // the rule the app's own password changes follow
          if (passwordProblem(password)) throw new UsageError('a password has 6 to 64 characters')
          // Hashing is slow on purpose and is done before the transaction starts, so no database
          // lock is held meanwhile.
          const password_hash = await hashPassword(password)
          // Both changes commit together: if deleting the sessions fails, the old password stays,
          // and the new one never stands beside sessions opened with the old.
          const revoked = await ctx.db.transaction().execute(async (trx) => {
            await updateUser(trx, row.id, { password_hash })
            const r = await trx.deleteFrom('tokens').where('user_id', '=', row.id).executeTakeFirst()
            // Kysely gives the number of deleted rows as a bigint. Without the conversion, the
            // comparison with 1 in the message below would never hold, since 1n === 1 is false.
            return Number(r.numDeletedRows)
          })
          out(`${row.username}'s password is set; ${revoked} session${revoked === 1 ? '' : 's'} signed out`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'check-db': {
        onlyOnSqlite(settings, 'check-db', "PostgreSQL's own pg_amcheck")
        const file = databaseFile(settings)
        out(`database: ${file}`)
        if (!fs.existsSync(file)) throw new Error(`no database at ${file} (set DATA_DIR to the server's data folder)`)
        // Opened directly and read-only, not through open, which would run migrations and so write
        // to a file that may be damaged.
        const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
        try {
          const problems = checkDatabase(sqlite, 'full', 100)
          if (!problems.length) {
            out('ok: no damage found')
            return 0
          }
          for (const p of problems) out(`  ${p}`)
          // A list of exactly 100 has reached the limit passed to checkDatabase, hence "or more";
          // the two numbers must change together. DatabaseDamaged is built only for its message
          // here and is not thrown.
          out(new DatabaseDamaged(file, `${problems.length}${problems.length === 100 ? ' or more' : ''} problems listed above`).message)
          return 1
        } catch (err) {
          // Bad damage can make the check itself throw instead of listing problems. Those two
          // kinds of SQLite error count as a finding; the pattern tests only the start, so longer
          // codes such as SQLITE_CORRUPT_VTAB match too. Anything else goes on to the outer catch.
          if (!/^SQLITE_(CORRUPT|NOTADB)/.test(String((err as { code?: unknown }).code))) throw err
          out(new DatabaseDamaged(file, (err as Error).message).message)
          return 1
        } finally {
          sqlite.close()
        }
      }
      case 'backup': {
        const [dir, extra] = rest
        if (!dir || extra !== undefined) throw new UsageError('usage: backup DIR')
        onlyOnSqlite(settings, 'backup', 'pg_dump for the database, and a copy of DATA_DIR for media, uploads and the secret')
        // Made absolute against the operator's folder, because a relative name handed to the file
        // functions would be taken against the process's own folder, which under npm is the
        // package's.
        const dest = path.resolve(io.cwd ?? process.cwd(), dir)
        out(`backing up ${settings.dataDir}`)
        const r = backupDataDir(settings.dataDir, dest)
        for (const line of copiedLines(r.copied)) out(line)
        if (!r.manifest.secret) out('  no server-secret file: the key is the SERVER_SECRET setting, keep it with the backup')
        out(`backup made: ${dest}`)
        return 0
      }
      case 'copy-to-postgres': {
        if (rest.length) throw new UsageError('usage: copy-to-postgres (with DATABASE_URL set to the PostgreSQL database)')
        if (!settings.databaseUrl) throw new UsageError('copy-to-postgres needs DATABASE_URL: the PostgreSQL database to copy into')
        const file = databaseFile(settings)
        if (!fs.existsSync(file)) throw new Error(`no database at ${file} (set DATA_DIR to the server's data folder)`)
        out(`copying ${file} into ${describeDatabaseUrl(settings.databaseUrl)}`)
        const from = openDatabase(file)
        const to = openPostgres(settings.databaseUrl, { poolSize: 2 })
        try {
          const r = await copyToPostgres(from.db, to.db, out)
          // Adds up the rows of each table: 3, 0 and 4 rows give 7.
          const rows = r.tables.reduce((n, t) => n + t.rows, 0)
          out(`done: ${rows} rows of ${r.tables.length} tables in ${(r.ms / 1000).toFixed(1)} s; start the server with DATABASE_URL and the same DATA_DIR (media, uploads and the secret stay there)`)
          return 0
        } finally {
          await from.close()
          await to.close()
        }
      }
      case 'restore': {
        const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { force: { type: 'boolean' } } })
        const [dir, extra] = positionals
        if (!dir || extra !== undefined) throw new UsageError('usage: restore DIR [--force]')
        onlyOnSqlite(settings, 'restore', 'pg_restore for the database, and a copy of DATA_DIR for media, uploads and the secret')
        const from = path.resolve(io.cwd ?? process.cwd(), dir)
        out(`restoring ${from} into ${settings.dataDir}`)
        // This process must have no connection of its own open to the target here: with force,
        // heldByAnother would take it for a running server and the restore would stop.
        const r = restoreDataDir(from, settings.dataDir, { force: values.force === true })
        for (const line of copiedLines(r.copied)) out(line)
        out(`restored the backup made ${r.manifest.made}; start the server on DATA_DIR=${settings.dataDir}`)
        return 0
      }
      default:
        throw new UsageError(`unknown command: ${command}`)
    }
  } catch (err) {
    // A thrown value need not be an Error or even an object, so the code is read with care. A
    // mistyped option, such as one with ERR_PARSE_ARGS_UNKNOWN_OPTION, is then handled like a
    // UsageError.
    const badArgs = String((err as { code?: unknown } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS')
    if (err instanceof UsageError || (badArgs && err instanceof Error)) {
      out(err.message)
      out(usage(settings))
      return 2
    }
    // Other failures show only their message, without a stack trace or the usage text.
    out(`failed: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
}

/**
 * The folder the operator typed the command in: `npm run cli` starts it in the package's folder
 * and tells the original one in INIT_CWD.
 */
export function operatorCwd(env: NodeJS.ProcessEnv = process.env): string {
  // INIT_CWD counts only when the npm script being run is 'cli': another script's value may be
  // inherited from the environment and name an unrelated folder. Started directly, the command
  // uses the process's folder.
  return env.npm_lifecycle_event === 'cli' && env.INIT_CWD ? env.INIT_CWD : process.cwd()
}

// Run only when started as a program, not when a test imports runCli.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // One folder serves both the settings and runCli, so both start from the same place.
  const cwd = operatorCwd()
  let settings: Settings
  try {
    settings = readSettings(process.env, cwd)
  } catch (err) {
    // a setting that cannot be used: its own line names it and what it takes
    if (!(err instanceof SettingsError)) throw err
    console.error(err.message)
    // process.exit never returns, which is also how TypeScript knows that settings is assigned
    // below.
    process.exit(1)
  }
  // By the time the code arrives, the command has closed what it opened. The explicit exit then
  // ends the process even if something, such as stdin, would keep it alive.
  runCli(process.argv.slice(2), settings, console.log, { cwd }).then((code) => process.exit(code))
}
