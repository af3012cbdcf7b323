// What the home screen's view shows of the catalogue: one row per record, its texts and its
// picture already worked out, so the view only binds them.

import { computed, type Ref } from 'vue'
import { DEFAULT_IMAGE } from '../../api/urls'
import { albumPriceLabel, albumSongCount, formatCount, newSongPriceLabel, playlistSongCount } from '../../lib/format'
import { bannerPicture, playlistCover } from '../../lib/home'
import { isRecord, numberOf, textOf, textOr } from '../../lib/values'
import type { HomeSections } from './sections'

/**
 * A blank or whitespace-only picture becomes the default image; anything else is returned as it
 * came, untrimmed and without the base address.
 */
function orDefault(picture: unknown): string {
  const s = textOf(picture)
  return s.trim() === '' ? DEFAULT_IMAGE : s
}

const playCount = (v: unknown) => `${formatCount(v)}次播放`

/**
 * Just the refs the rows read; the model takes `stationBars` out of the catalogue's fields and
 * puts it back for this call.
 */
type Sources = Pick<HomeSections, 'swiperList' | 'dailySongs' | 'createList' | 'radioList' | 'albumList' | 'newSongsList' | 'stationBars'>

/**
 * Takes refs rather than their values, so the rows follow a reloaded section or a VIP status that
 * arrives after the songs.
 */
export function useHomeRows({ swiperList, dailySongs, createList, radioList, albumList, newSongsList, stationBars }: Sources, baseUrl: Ref<string>, isVip: Ref<boolean>) {

  // Entries that are not records are dropped before numbering. The index in the key keeps rows
  // apart when ids repeat: two banners with id 7 at the front get `7-0` and `7-1`.
  const bannerSlides = computed(() =>
    swiperList.value.filter(isRecord).map((banner, i) => ({
      key: `${textOf(banner.id)}-${i}`,
      banner,
      image: bannerPicture(banner.image, baseUrl.value),
      title: textOf(banner.title),
    })),
  )

  const playlistRows = computed(() =>
    dailySongs.value.filter(isRecord).map((pl, i) => ({
      key: `${textOf(pl.id)}-${i}`,
      item: pl,
      cover: playlistCover(pl.cover, baseUrl.value),
      name: textOf(pl.name),
      description: textOf(pl.description),
      countText: `${playlistSongCount(pl)}首`,
      playText: playCount(pl.play_count),
    })),
  )

  // The rank shown is the place among the kept records, not a field of the answer: index 0 gives
  // `#1`.
  const rankRows = computed(() =>
    createList.value.filter(isRecord).map((rank, i) => ({
      key: `${textOf(rank.id)}-${i}`,
      item: rank,
      position: `#${i + 1}`,
      cover: orDefault(rank.cover),
      name: textOf(rank.name),
      description: textOr(rank.description, '暂无简介'),
      countText: `${numberOf(rank.music_count) ?? 0}首`,
      playText: playCount(rank.play_count),
    })),
  )

  // Bars are matched by position; a station with no set at its index gets an empty one.
  const stationCards = computed(() =>
    radioList.value.filter(isRecord).map((station, i) => ({
      key: `${textOf(station.id)}-${i}`,
      item: station,
      cover: orDefault(station.cover),
      name: textOf(station.name),
      bars: stationBars.value[i] ?? [],
    })),
  )

  const albumRows = computed(() =>
    albumList.value.filter(isRecord).map((album, i) => ({
      key: `${textOf(album.id)}-${i}`,
      item: album,
      cover: orDefault(album.cover),
      name: textOf(album.name),
      artist: textOf(album.artist),
      countText: `${albumSongCount(album)}首`,
      price: albumPriceLabel(album),
    })),
  )

  // No record filter here, since the loader has already applied it and passed the covers through
  // `absUrl`. Reading `isVip` makes the price labels recompute when the membership changes.
  const newSongRows = computed(() =>
    newSongsList.value.map((song, i) => ({
      key: `${textOf(song.id)}-${i}`,
      song,
      cover: orDefault(song.cover),
      title: textOf(song.title),
      artist: textOf(song.artist),
      description: textOr(song.description, '暂无介绍'),
      price: newSongPriceLabel(song, isVip.value),
    })),
  )

  /** Every section has something to show (the view marks the moment for measurements). */
  const sectionsReady = computed(
    () =>
      dailySongs.value.length > 0 &&
      createList.value.length > 0 &&
      radioList.value.length > 0 &&
      albumList.value.length > 0 &&
      newSongsList.value.length > 0,
  )

  // The model spreads these after the catalogue, search and selection fields, so a name reused
  // here would replace theirs.
  return { bannerSlides, playlistRows, rankRows, stationCards, albumRows, newSongRows, sectionsReady }
}
