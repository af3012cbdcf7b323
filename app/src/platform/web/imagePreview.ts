// Vant's picture viewer, loaded with the first preview: few screens show one.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function showPreview(urls: string[], startPosition: number): void {
  showImagePreview({ images: urls, startPosition })
}
