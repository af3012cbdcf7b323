// Server-provided documents (about, privacy, user agreement).

import { apiGet } from './request'
import type { ApiResult, DocumentData, DocumentType } from './types'

export function getAgreement(type: DocumentType): Promise<ApiResult<DocumentData>> {
  return apiGet('/api/agreement/index', { type }, { token: false })
}
