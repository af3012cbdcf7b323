// Changing a private playlist's name, description and cover. The detail hands the current values
// over in the query; a save goes back to it, and it reloads on show.

import { computed, ref } from 'vue'
import { defineScreen } from '../../screen'
import { editPrivatePlaylist } from '../../api/playlist'
import { absUrl, uploadCoverForEdit } from '../../api/urls'
import { queryText } from '../../lib/privatePlaylist'
import type { RouteQuery } from '../../platform/types'
import { goBack, LEAVE_DELAY_MS, PLAYLIST_FORM_TEXTS, usePlaylistForm } from './playlistForm'

export const EDIT_PLAYLIST_TEXTS = Object.freeze({
  ...PLAYLIST_FORM_TEXTS,
  title: '编辑歌单',
  save: '保存',
  changeHint: '点击修改',
  changeCover: '修改封面',
  saving: '保存中...',
  saved: '保存成功',
  saveFailed: '保存失败',
})

export function createEditPlaylistModel() {
  return defineScreen((scope) => {
    const playlistId = ref('')
    const f = usePlaylistForm(scope, {
      texts: { sending: EDIT_PLAYLIST_TEXTS.saving, sent: EDIT_PLAYLIST_TEXTS.saved, failed: EDIT_PLAYLIST_TEXTS.saveFailed },
      // an edited playlist stores the server's own path of its cover
      coverOf: uploadCoverForEdit,
      send: (fields) => editPrivatePlaylist({ id: playlistId.value, ...fields }),
      sent: () => void scope.timeout(goBack, LEAVE_DELAY_MS),
    })
    const coverUrl = computed(() => absUrl(f.form.cover))

    function onLoad(query: RouteQuery): void {
      // the navigator has decoded the query once already: decoding again would break a "%" in a name
      playlistId.value = queryText(query.id)
      f.form.name = queryText(query.name)
      f.form.description = queryText(query.description)
      f.form.cover = queryText(query.cover)
    }

    return { ...f, playlistId, coverUrl, onLoad }
  })
}

export type EditPlaylistModel = ReturnType<typeof createEditPlaylistModel>
