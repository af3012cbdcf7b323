/*
 * Runs one operator command against the database in the data directory and answers with an exit
 * code. runCli takes the command from the first argument, opens the database through open(), which
 * also brings the schema up to date, hands the work to the seed, import, VIP or order code, and
 * closes the database in a finally. Text goes out through `out`, and settings can be passed in, so
 * other code can call it without starting a process. The codes are 0 for done, 1 for failed or
 * refused and 2 for wrong arguments.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { pathToFileURL } from 'node:url'
import { openDatabase, migrate, type DB } from './db/index.js'
import { readSettings, type Settings } from './settings.js'
import { seedDatabase, seedState } from './seed/index.js'
import { importFolder, importSynthetic } from './seed/importer.js'
import { grantVip } from './repo/vip.js'
import { markOrderPaid } from './repo/orders.js'

// Operator commands: npm run cli -- <command> … (from the server folder)

const USAGE = `用法: npm run cli -- <命令> [参数]

  seed [--small] [--reset]        生成演示曲库（空数据库时）；--reset 先清空数据库
  import DIR                      导入文件夹中的音频（读取标签、时长、内嵌封面，同名 .lrc 作为歌词）
  import-synthetic --songs N [--history M] [--user NAME] [--rank K] [--radio K]
                                  批量写入合成数据（用于性能测试）；--rank / --radio 另建
                                  一个含最新 K 首歌曲的榜单 / 电台
  grant-vip USER DAYS             为用户增加会员天数
  mark-paid ORDER_NO              将订单标记为已支付并发放权益

数据目录由 DATA_DIR 决定（当前: %DATA%）。`

interface Ctx {
  db: DB
  settings: Settings
  mediaDir: string
}

async function open(settings: Settings): Promise<Ctx & { close(): Promise<void> }> {
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const opened = openDatabase(path.join(settings.dataDir, 'orvanta.db'))
  await migrate(opened.db)
  return { db: opened.db, settings, mediaDir: path.join(settings.dataDir, 'media'), close: () => opened.close() }
}

/**
 * Despite the name, 0 passes; grant-vip, which needs at least 1, checks that itself. A missing
 * value turns into NaN and is refused, as are '2.5' and '-1'.
 */
function positiveInt(value: string | undefined, name: string): number {
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${name} 需要一个非负整数`)
  return n
}

/**
 * Marks a mistake in the command line: the catch in runCli answers it with the usage text and code
 * 2.
 */
class UsageError extends Error {}

export async function runCli(argv: string[], settings: Settings = readSettings(), out: (line: string) => void = console.log): Promise<number> {
  const [command, ...rest] = argv
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    out(USAGE.replace('%DATA%', settings.dataDir))
    return command ? 0 : 1
  }
  try {
    switch (command) {
      case 'seed': {
        const { values } = parseArgs({ args: rest, options: { small: { type: 'boolean' }, reset: { type: 'boolean' } } })
        if (values.reset) {
          // Has to happen before open() creates the file anew. The -wal and -shm files go too,
          // since they belong to the deleted database; `force` keeps a missing one from being an
          // error.
          for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(settings.dataDir, `orvanta.db${suffix}`), { force: true })
          out('已清空数据库')
        }
        const ctx = await open(settings)
        try {
          const state = await seedState(ctx.db)
          if (state === 'seeded') {
            out('数据库已有演示曲库；如需重建请加 --reset')
            return 1
          }
          const songs = await ctx.db.selectFrom('songs').select(ctx.db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          // The state alone does not settle it: songs found in a database reported as 'empty'
          // still stop the seeding. Any state other than 'seeded' and 'empty' goes on to
          // seedDatabase.
          if (state === 'empty' && Number(songs.n) > 0) {
            out('数据库中已有歌曲，演示曲库只写入空数据库；如需重建请加 --reset')
            return 1
          }
          const report = await seedDatabase(ctx.db, { variant: values.small ? 'small' : 'demo', dataDir: settings.dataDir, settings, log: out, media: 'wait' })
          out(`演示曲库已生成：${report.songs} 首歌曲，用时 ${(report.ms / 1000).toFixed(1)} 秒`)
          out(`  会员账号 ${settings.demoVipUser}，普通账号 ${settings.demoUser}（密码见 DEMO_VIP_PASSWORD / DEMO_PASSWORD 设置）`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'import': {
        const dir = rest[0]
        if (!dir) throw new UsageError('请给出要导入的文件夹')
        const ctx = await open(settings)
        try {
          const report = await importFolder(ctx.db, path.resolve(dir), { mediaDir: ctx.mediaDir, log: out })
          out(`完成：导入 ${report.imported.length} 首，跳过 ${report.skipped.length} 个文件`)
          // 1 when files were skipped and none imported: 0 imported and 3 skipped gives 1, 5 and 3
          // gives 0, and a report with nothing in either list gives 0 too.
          return report.imported.length === 0 && report.skipped.length > 0 ? 1 : 0
        } finally {
          await ctx.close()
        }
      }
      case 'import-synthetic': {
        const { values } = parseArgs({
          args: rest,
          options: { songs: { type: 'string' }, history: { type: 'string' }, user: { type: 'string' }, rank: { type: 'string' }, radio: { type: 'string' } },
        })
        // The counts are checked before open(), so a bad one neither creates nor migrates a
        // database; an option left out counts as 0.
        const songs = positiveInt(values.songs ?? '0', '--songs')
        const history = positiveInt(values.history ?? '0', '--history')
        const rankSongs = positiveInt(values.rank ?? '0', '--rank')
        const radioSongs = positiveInt(values.radio ?? '0', '--radio')
        const ctx = await open(settings)
        try {
          const r = await importSynthetic(ctx.db, { songs, history, username: values.user, rankSongs, radioSongs })
          out(`已写入 ${r.songs} 首合成歌曲、${r.history} 条播放记录，用时 ${r.ms} ms`)
          // one line each, for scripts that open what was made
          if (r.rank) out(`已建榜单 id=${r.rank.id}，${r.rank.songs} 首`)
          if (r.radio) out(`已建电台 id=${r.radio.id}，${r.radio.songs} 首`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'grant-vip': {
        const [user, daysText] = rest
        if (!user || !daysText) throw new UsageError('用法: grant-vip USER DAYS')
        const ctx = await open(settings)
        try {
          // An error thrown here still passes through the finally, so the database is closed
          // before the usage text is printed.
          const days = positiveInt(daysText, 'DAYS')
          if (days < 1) throw new UsageError('DAYS 至少为 1')
          const r = await grantVip(ctx.db, user, days)
          // vip_expire is in seconds and Date takes milliseconds; the printed day is in UTC, so
          // 86400 would show as 1970-01-02.
          out(`${r.username} 的会员有效期至 ${new Date(r.vip_expire * 1000).toISOString().slice(0, 10)}`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      case 'mark-paid': {
        const [orderNo] = rest
        if (!orderNo) throw new UsageError('用法: mark-paid ORDER_NO')
        const ctx = await open(settings)
        try {
          const r = await markOrderPaid(ctx.db, orderNo)
          out(r.alreadyPaid ? `订单 ${orderNo} 早已支付` : `订单 ${orderNo} 已标记为支付（${r.type}）`)
          return 0
        } finally {
          await ctx.close()
        }
      }
      default:
        throw new UsageError(`未知命令：${command}`)
    }
  } catch (err) {
    // parseArgs reports unknown options and missing values with codes that start with
    // ERR_PARSE_ARGS, and these count as usage mistakes. The `?.` and String() let this test cope
    // with any thrown value, null included.
    const badArgs = String((err as { code?: unknown } | null)?.code ?? '').startsWith('ERR_PARSE_ARGS')
    if (err instanceof UsageError || (badArgs && err instanceof Error)) {
      out(err.message)
      out(USAGE.replace('%DATA%', settings.dataDir))
      return 2
    }
    out(`失败：${err instanceof Error ? err.message : String(err)}`)
    return 1
  }
}

// Run only when started as a program, not when a test imports runCli.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runCli(process.argv.slice(2)).then((code) => process.exit(code))
}
