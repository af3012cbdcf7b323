// The words many screens say alike: one place, so that they say them alike.

export const SHARED_TEXTS = Object.freeze({
  unknownSong: '未知歌曲',
  unknownArtist: '未知歌手',
  loading: '加载中...',
  network: '网络错误',
})
