// Image uploads: the general one (covers of playlists and posts) and the avatar.

import type { PickedFile } from '../platform/types'
import { upload, type UploadReply } from './request'
import type { UploadData } from './types'

/** Answers url and fullurl. */
export function uploadCommonFile(file: PickedFile): Promise<UploadReply<UploadData>> {
  return upload<UploadData>('/api/common/upload', file)
}

/** Answers url. */
export function uploadAvatar(file: PickedFile): Promise<UploadReply<UploadData>> {
  return upload<UploadData>('/api/upload', file)
}
