/*
 * Types the build script for TypeScript callers; ensureBuild, holding the lock, runs the steps
 * only when either stamped folder is missing.
 */
import type { ChildProcess } from 'node:child_process'

export interface BuildFolders {
  root: string
  app: string
  server: string
}
export interface Build {
  stamp: string
  app: string
  server: string
  built: boolean
}
export const INPUTS: string[]
export const running: Set<ChildProcess>
export function sourceStamp(root: string, env?: NodeJS.ProcessEnv): string
export function buildSteps(folders: BuildFolders): Promise<void>
export function withBuildLock<T>(root: string, fn: () => Promise<T>, log?: (line: string) => void): Promise<T>
export function ensureBuild(opts: {
  root: string
  steps?: (folders: BuildFolders) => Promise<void>
  log?: (line: string) => void
  /**
   * Counts the current build too: the default 2 leaves it and the newest other one.
   */
  keep?: number
  env?: NodeJS.ProcessEnv
}): Promise<Build>
