/*
 * Creates the first tables of the database and takes them down again. One ordered list of
 * statements drives both directions: up runs it from top to bottom, while down picks the table
 * names out of it and drops them from last to first, so a table's place in the list is part of its
 * meaning. Rows that belong to a user, song or playlist mostly go with it through ON DELETE
 * CASCADE, while looser links such as songs.album_id are set to NULL. In orders and purchases,
 * item_id has no foreign key, because type decides which table it points into.
 */
import { sql, type Kysely } from 'kysely'
import { uniqueNoCase } from '../dialect.js'

// The whole schema in plain SQL: easier to read than the builder and still portable enough.
const statements = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nickname TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    mobile TEXT UNIQUE,
    avatar TEXT NOT NULL DEFAULT '',
    bio TEXT NOT NULL DEFAULT '',
    vip_expire INTEGER NOT NULL DEFAULT 0,
    vip_package_id INTEGER,
    createtime INTEGER NOT NULL
  )`,
  `CREATE TABLE tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX tokens_user ON tokens(user_id)`,
  `CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    event TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX sms_codes_mobile ON sms_codes(mobile, createtime)`,
  `CREATE TABLE documents (
    type TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL
  )`,
  `CREATE TABLE albums (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    artist TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    price TEXT NOT NULL DEFAULT '0',
    vip_price TEXT NOT NULL DEFAULT '0',
    createtime INTEGER NOT NULL
  )`,
  `CREATE TABLE songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    artist TEXT NOT NULL DEFAULT '',
    album_id INTEGER REFERENCES albums(id) ON DELETE SET NULL,
    cover TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    lyrics TEXT,
    is_paid INTEGER NOT NULL DEFAULT 0,
    price TEXT NOT NULL DEFAULT '0',
    vip_price TEXT NOT NULL DEFAULT '0',
    duration INTEGER NOT NULL DEFAULT 0,
    description TEXT NOT NULL DEFAULT '',
    category_id INTEGER NOT NULL DEFAULT 0,
    play_count INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX songs_album ON songs(album_id)`,
  `CREATE INDEX songs_createtime ON songs(createtime DESC, id DESC)`,
  `CREATE INDEX songs_category ON songs(category_id, createtime DESC)`,
  `CREATE TABLE banners (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL DEFAULT '',
    image TEXT NOT NULL DEFAULT '',
    music_id INTEGER REFERENCES songs(id) ON DELETE SET NULL,
    url TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE playlists (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    is_private INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    play_count INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX playlists_user ON playlists(user_id, is_private)`,
  `CREATE TABLE playlist_songs (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    add_time INTEGER NOT NULL,
    weigh INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (playlist_id, music_id)
  )`,
  `CREATE TABLE playlist_favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, playlist_id)
  )`,
  `CREATE TABLE ranks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE rank_songs (
    rank_id INTEGER NOT NULL REFERENCES ranks(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    type TEXT NOT NULL DEFAULT 'daily',
    weigh INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (rank_id, type, music_id)
  )`,
  `CREATE TABLE radios (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    cover_url TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT '',
    category_text TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE radio_songs (
    radio_id INTEGER NOT NULL REFERENCES radios(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    weigh INTEGER NOT NULL DEFAULT 0,
    bare INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (radio_id, music_id)
  )`,
  `CREATE TABLE favorites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    UNIQUE (user_id, music_id)
  )`,
  `CREATE TABLE history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    play_time INTEGER NOT NULL
  )`,
  `CREATE INDEX history_user ON history(user_id, id DESC)`,
  `CREATE INDEX history_user_music ON history(user_id, music_id)`,
  `CREATE TABLE vip_packages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    duration INTEGER NOT NULL,
    price TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE vip_benefits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    icon TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    weigh INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE package_benefits (
    package_id INTEGER NOT NULL REFERENCES vip_packages(id) ON DELETE CASCADE,
    benefit_id INTEGER NOT NULL REFERENCES vip_benefits(id) ON DELETE CASCADE,
    PRIMARY KEY (package_id, benefit_id)
  )`,
  `CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    original_price TEXT NOT NULL,
    vip_price TEXT NOT NULL,
    final_price TEXT NOT NULL,
    is_vip INTEGER NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'pending',
    createtime INTEGER NOT NULL,
    paid_at INTEGER
  )`,
  `CREATE INDEX orders_user ON orders(user_id)`,
  `CREATE TABLE purchases (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, type, item_id)
  )`,
  `CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    path TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    createtime INTEGER NOT NULL
  )`,
  `CREATE TABLE forum_posts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    cover TEXT NOT NULL DEFAULT '',
    images TEXT NOT NULL DEFAULT '',
    likecount INTEGER NOT NULL DEFAULT 0,
    comment_count INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL,
    updatetime INTEGER NOT NULL
  )`,
  `CREATE INDEX forum_posts_user ON forum_posts(user_id, createtime DESC)`,
  `CREATE INDEX forum_posts_time ON forum_posts(createtime DESC, id DESC)`,
  `CREATE TABLE forum_post_songs (
    post_id INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    weigh INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (post_id, music_id)
  )`,
  `CREATE TABLE forum_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    post_id INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, post_id)
  )`,
  `CREATE TABLE follows (
    follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (follower_id, followee_id)
  )`,
  `CREATE TABLE forum_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    post_id INTEGER NOT NULL REFERENCES forum_posts(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    pid INTEGER NOT NULL DEFAULT 0,
    reply_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    content TEXT NOT NULL,
    likecount INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX forum_comments_post ON forum_comments(post_id, pid, id)`,
  `CREATE TABLE forum_comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comment_id INTEGER NOT NULL REFERENCES forum_comments(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  )`,
  `CREATE TABLE song_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    music_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content TEXT NOT NULL,
    likes INTEGER NOT NULL DEFAULT 0,
    createtime INTEGER NOT NULL
  )`,
  `CREATE INDEX song_comments_music ON song_comments(music_id, id DESC)`,
  `CREATE INDEX song_comments_user ON song_comments(user_id, id DESC)`,
  `CREATE TABLE song_comment_likes (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    comment_id INTEGER NOT NULL REFERENCES song_comments(id) ON DELETE CASCADE,
    createtime INTEGER NOT NULL,
    PRIMARY KEY (user_id, comment_id)
  )`,
  `CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
]

/**
 * Expects none of these tables to exist: the statements carry no IF NOT EXISTS, so a second run
 * rejects at users and goes no further. No transaction is opened here, so whether the tables made
 * before a failure remain depends on the caller. The handle is typed any because the Database
 * interface describes the schema after later migrations, with history_counts for instance, and
 * this step must keep working on the tables as they stand at its own point.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Run one at a time, since later statements need earlier ones: the index tokens_user needs
  // tokens, and on PostgreSQL tokens needs users to exist before REFERENCES users(id) is accepted.
  // SQLite would take a reference to a table not yet made, so a wrong order can go unnoticed there
  // and fail only on PostgreSQL. Separate calls also let the PostgreSQL driver recognise each text
  // as a schema statement and rewrite SQLite's words, such as AUTOINCREMENT, before sending it.
  for (const s of statements) await sql.raw(s).execute(db)
  // Comes after the loop because it works on users.username, which must exist by then. The
  // column's COLLATE NOCASE is SQLite's own collation and PostgreSQL has no built-in one of that
  // name, so letter case in usernames is handed to the dialect helper rather than left to the
  // statement alone. On SQLite, NOCASE folds only the ASCII letters: Anna and anna collide under
  // UNIQUE, while É and é count as different.
  await uniqueNoCase(db, 'users', 'username')
}

/**
 * Deletes all data in these tables along with them. Migrations that came later must be undone
 * first: history_counts and sign_in_devices, for example, also reference users, and PostgreSQL
 * refuses to drop a table that another one still references.
 */
export async function down(db: Kysely<any>): Promise<void> {
  // Index statements don't match the pattern, so they yield undefined and are filtered out: users,
  // tokens, tokens_user, sms_codes becomes users, tokens, sms_codes, and reversed sms_codes,
  // tokens, users. Over the full list meta goes first and users last, so referencing tables are
  // dropped before the ones they point to. The match is anchored and takes the first word after
  // CREATE TABLE, so a statement written with IF NOT EXISTS would give the name IF. As map and
  // filter return new arrays, reverse leaves the order of statements untouched for up.
  const tables = statements.map((s) => /^CREATE TABLE (\w+)/.exec(s)?.[1]).filter(Boolean).reverse()
  // Indexes need no statement of their own, because dropping a table removes its indexes too. IF
  // EXISTS lets a run that stopped halfway be repeated, passing over the tables already gone. A
  // table name can't be sent as a bound parameter, so it is placed in the text itself; it comes
  // from the constant list above and consists of word characters only.
  for (const t of tables) await sql.raw(`DROP TABLE IF EXISTS ${t}`).execute(db)
}
