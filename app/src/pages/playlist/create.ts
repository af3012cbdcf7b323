// A new private playlist: a name, a description and an uploaded cover; it starts empty, and once
// made the screen gives way to its detail, where songs are added.

import { computed } from 'vue'
import { defineScreen } from '../../screen'
import { createPrivatePlaylist } from '../../api/playlist'
import { uploadCoverForCreate } from '../../api/urls'
import { isRecord, isEmptyValue } from '../../lib/values'
import { routes } from '../../lib/routeTable'
import { redirectPage } from '../../services/navigate'
import { goBack, LEAVE_DELAY_MS, PLAYLIST_FORM_TEXTS, usePlaylistForm } from './playlistForm'

export const CREATE_PLAYLIST_TEXTS = Object.freeze({
  ...PLAYLIST_FORM_TEXTS,
  title: '创建歌单',
  done: '完成',
  addCover: '添加封面',
  hint: '创建歌单后，可在歌单详情中添加歌曲',
  creating: '创建中...',
  created: '创建成功',
  createFailed: '创建失败',
})

export function createCreatePlaylistModel() {
  return defineScreen((scope) => {
    const f = usePlaylistForm(scope, {
      texts: { sending: CREATE_PLAYLIST_TEXTS.creating, sent: CREATE_PLAYLIST_TEXTS.created, failed: CREATE_PLAYLIST_TEXTS.createFailed },
      // the new playlist keeps the absolute address of its cover
      coverOf: uploadCoverForCreate,
      send: (fields) => createPrivatePlaylist({ ...fields, music_ids: [] }),
      sent(data) {
        const id = isRecord(data) ? data.id : undefined
        // made, but the answer names no id: back to where the playlists are listed
        const go = isEmptyValue(id) ? goBack : () => void redirectPage(routes.privatePlaylist(id))
        scope.timeout(go, LEAVE_DELAY_MS)
      },
    })
    // the form holds the address as it is shown
    const coverUrl = computed(() => f.form.cover)
    return { ...f, coverUrl }
  })
}

export type CreatePlaylistModel = ReturnType<typeof createCreatePlaylistModel>
