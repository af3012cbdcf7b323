// Whether the database may have changed since a look, as the read cache and the token memo ask:
// SQLite's data version beside this connection's own writes, or PostgreSQL's snapshot, which any
// commit of any process moves.

import type SQLite from 'better-sqlite3'
import type { Kysely } from 'kysely'
import type { Database } from './schema.js'
import { currentSnapshot } from './dialect.js'

/**
 * Whether the database may have changed since an earlier look: `version()` answers a number that
 * moves whenever this connection ran anything but a plain read through Kysely (a write, a schema
 * change, BEGIN, COMMIT, ROLLBACK), changed a row in any other way (`total_changes()`), and whenever
 * another connection, in this process or another one (the operator commands), committed. What was
 * read at one version is still true while it holds, outside a transaction: inside one, this
 * connection sees writes that may yet be rolled back.
 */
export class DatabaseChanges implements ChangeSignal {
  readonly #sqlite: SQLite.Database
  readonly #kept: { readonly writes: number }
  // changes when another connection commits; this connection's own commits leave it alone
  readonly #dataVersion: SQLite.Statement
  // rows this connection changed, also through the bare handle, which the wrapper does not see
  readonly #totalChanges: SQLite.Statement
  #writes = -1
  #rows = -1
  #external = -1
  #version = 0

  constructor(sqlite: SQLite.Database, kept: { readonly writes: number }) {
    this.#sqlite = sqlite
    this.#kept = kept
    this.#dataVersion = sqlite.prepare('PRAGMA data_version').pluck()
    this.#totalChanges = sqlite.prepare('SELECT total_changes()').pluck()
  }

  get inTransaction(): boolean {
    return this.#sqlite.inTransaction
  }

  /**
   * `recheck` skips asking about other connections (a few microseconds: it takes the shared lock) and
   * relies on the last answer; only for a caller that has asked itself since its request arrived.
   */
  version(recheck = false): number {
    const writes = this.#kept.writes
    const rows = this.#totalChanges.get() as number
    const external = recheck ? this.#external : (this.#dataVersion.get() as number)
    if (writes !== this.#writes || rows !== this.#rows || external !== this.#external) {
      this.#writes = writes
      this.#rows = rows
      this.#external = external
      this.#version++
    }
    return this.#version
  }
}

/** What the read cache and the token memo ask: whether the database may have changed since a look. */
export interface ChangeSignal {
  readonly inTransaction: boolean
  version(recheck?: boolean): number
}

/**
 * The change signal on PostgreSQL, where other processes write: `refresh()` asks the database for its
 * snapshot (at the start of each request that may be answered from memory), and the
 * version moves whenever the snapshot differs from the one seen last. Every commit changes the
 * snapshot, so an answer kept at one version is served only while no commit came in between; a look
 * that returns late with an older snapshot only moves the version once more.
 */
export class SnapshotVersions implements ChangeSignal {
  readonly inTransaction = false
  #version = 0
  #seen = ''

  constructor(private readonly db: Kysely<Database>) {}

  version(): number {
    return this.#version
  }

  #asking: Promise<number> | null = null
  #queued: Promise<number> | null = null

  /**
   * Requests arriving together share one question: each waits for the first one sent after it
   * arrived, so none is answered from a snapshot older than itself, and the database is asked about
   * twice per round trip however many requests there are.
   */
  refresh(): Promise<number> {
    if (!this.#asking) {
      this.#asking = this.#ask().finally(() => {
        this.#asking = null
      })
      return this.#asking
    }
    this.#queued ??= this.#asking
      .catch(() => {})
      .then(() => {
        this.#queued = null
        return this.refresh()
      })
    return this.#queued
  }

  async #ask(): Promise<number> {
    const snapshot = await currentSnapshot(this.db)
    if (snapshot !== this.#seen) {
      this.#seen = snapshot
      this.#version++
    }
    return this.#version
  }
}
