export interface LrcLine {
  /** milliseconds from the start of the song */
  time: number
  text: string
}

/**
 * The timed lines of lyric text, sorted by time: stamps [m:ss], [mm:ss.x], [mm:ss.xx] (hundredths),
 * [mm:ss.xxx] and [mm:ss:xx]; several stamps on one line; [offset:±ms]; word stamps <mm:ss.xx> removed.
 */
export declare function parseLrc(text: string): LrcLine[]

/** Lines in the one form every reader takes: "[mm:ss.xxx]text", sorted, the offset applied. */
export declare function formatLrc(lines: readonly LrcLine[]): string
