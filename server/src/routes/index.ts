import agreement from './agreement.js'
import user from './user.js'
import vip from './vip.js'
import upload from './upload.js'
import music from './music.js'
import playback from './playback.js'
import playlist from './playlist.js'
import forum from './forum.js'
import comment from './comment.js'
import media from './media.js'
import health from './health.js'

/** One plugin per endpoint family. */
export const routeFamilies = [agreement, user, vip, upload, music, playback, playlist, forum, comment, media, health]
