import type { WindowLike } from 'dompurify'

/** The window the sanitiser parses in: the browser's own, or a jsdom window on the server. */
export type SanitizerWindow = WindowLike

/** A sanitiser bound to `win`, with the one allow-list. Anything but a non-empty string gives ''. */
export declare function createSanitizer(win: SanitizerWindow): (html: string) => string
