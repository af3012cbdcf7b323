export type LegacyEncoding = 'utf-8' | 'gb18030' | 'big5'

/**
 * Tag texts of one file as a reader decoded them. Texts that came out as Latin-1 but hold UTF-8,
 * GBK/GB18030 or Big5 bytes are decoded again; one encoding is chosen for all of them together,
 * and valid Western Latin-1 stays as it is.
 */
export declare function repairTagTexts(texts: readonly string[]): string[]

/** The encoding the rule picks for these bytes, or null when they are best left as Latin-1. */
export declare function detectLegacyEncoding(bytes: Uint8Array): LegacyEncoding | null

/** At most `max` characters, cut between whole characters (an emoji or a combined letter stays whole). */
export declare function cutText(text: string, max: number): string

/** Several artists as the app shows them: "甲/乙", each once, blanks dropped. */
export declare function joinArtists(names: readonly (string | null | undefined)[]): string

export { parseLrc, formatLrc, type LrcLine } from './lrc.js'

/** The text of a lyrics file: BOMs (UTF-8, UTF-16 LE/BE), UTF-8, then GB18030 or Big5, then Windows-1252. */
export declare function decodeLrcBytes(bytes: Uint8Array): string
