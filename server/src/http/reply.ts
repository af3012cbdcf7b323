import type { FastifyReply } from 'fastify'

/** The envelope every answer is wrapped in: code 1 = success. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string): Envelope<null> {
  return { code: 0, msg, data: null }
}

/** A business failure with an HTTP status other than 200 (auth, not found). */
export function failWith(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply.code(status).send(fail(msg))
}

/** Thrown from deep inside a handler to answer a business failure. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message)
  }
}

/** page shape: {list, total} */
export function page<T>(list: T[], total: number): { list: T[]; total: number } {
  return { list, total }
}

export function clampPage(p: unknown, d = 1): number {
  const n = Math.trunc(Number(p))
  return Number.isFinite(n) && n >= 1 ? n : d
}

export function clampLimit(l: unknown, d = 10, max = 100): number {
  const n = Math.trunc(Number(l))
  if (!Number.isFinite(n) || n < 1) return d
  return Math.min(n, max)
}

/** page/limit after clamping: a page below 1 is the first, a limit outside 1..max is brought into it. */
export function pageArgs(q: { page?: number; limit?: number }, defaultLimit: number, max = 100): { page: number; limit: number } {
  return { page: clampPage(q.page), limit: clampLimit(q.limit, defaultLimit, max) }
}
