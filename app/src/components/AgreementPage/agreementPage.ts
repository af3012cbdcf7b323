// The document page: one server-provided document (user agreement, privacy policy, about),
// fetched once per opening and shown as sanitised rich text.

import { computed, reactive, ref } from 'vue'
import { platform } from '../../platform'
import { getAgreement } from '../../api/agreement'
import { isOk } from '../../api/request'
import { logError } from '../../api/log'
import type { DocumentType } from '../../api/types'

export interface DocumentInfo {
  route: string
  type: DocumentType
  title: string
}

export const DOCUMENTS: readonly DocumentInfo[] = Object.freeze([
  { route: 'pages/agreement/index', type: 'user', title: '用户协议' },
  { route: 'pages/privacy/index', type: 'privacy', title: '隐私协议' },
  { route: 'pages/about/index', type: 'about', title: '关于我们' },
])

/**
 * loading → shown (the document), empty (a success without text), blank (any other answer),
 * failed (no answer at all: said on the page, with a retry, rather than left blank)
 */
export type DocumentStatus = 'idle' | 'loading' | 'shown' | 'empty' | 'blank' | 'failed'

export const DOCUMENT_FAILED_TEXT = '获取内容失败'

export function createAgreementPageModel(input: { type: string; title: string }) {
  const statusBarHeight = ref(0)
  /** the document as HTML, as the server sent it */
  const content = ref('')
  const status = ref<DocumentStatus>('idle')
  /** what the view renders: never the raw markup */
  const html = computed(() => (content.value ? platform().richText.sanitize(content.value) : ''))

  async function getContent(): Promise<void> {
    status.value = 'loading'
    try {
      const [res] = await Promise.all([getAgreement(input.type as DocumentType), platform().richText.ready()])
      const data = isOk(res) ? res.data.data : null
      if (data && typeof data === 'object') {
        content.value = typeof data.content === 'string' ? data.content : ''
        status.value = html.value.trim() ? 'shown' : 'empty'
      } else {
        status.value = 'blank'
      }
    } catch (err) {
      logError('document request failed', input.type, err)
      status.value = 'failed'
      platform().feedback.toast({ title: DOCUMENT_FAILED_TEXT, icon: 'none' })
    }
  }

  function goBack(): void {
    platform().nav.navigateBack().catch((err: unknown) => logError('going back failed', err))
  }

  /** reads the status bar, then fetches the document */
  function start(): Promise<void> {
    statusBarHeight.value = platform().system.info().statusBarHeight
    return getContent()
  }

  return reactive({ type: input.type, title: input.title, statusBarHeight, content, status, html, start, getContent, goBack })
}

export type AgreementPageModel = ReturnType<typeof createAgreementPageModel>
