// Media paths as the API hands them out (files live under DATA_DIR/media), the seed's marks in
// the meta table, and its clock.

export const SEED_MARKER = 'seeded'
/** Written with the rows; replaced by SEED_MARKER once every media file is there. */
export const MEDIA_PENDING = 'seed_media_pending'

export const mediaPath = {
  audio: (songId: number) => `/media/audio/${songId}.mp3`,
  cover: (kind: string, id: number | string) => `/media/covers/${kind}-${id}.png`,
}

export const day = 86400
export const nowSec = () => Math.floor(Date.now() / 1000)
