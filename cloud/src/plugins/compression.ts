// Answers above a small size compressed for clients that accept it. A device list of ten power stations is about
// 42 KB of JSON, each row repeating its product record; compressed it is under 2 KB. Levels measured on that
// answer here: gzip 6 takes 180 µs for 1 971 B (gzip 1: 100 µs, 2 379 B; gzip 9: 195 µs, 1 966 B), brotli 4
// 150 µs for 1 624 B (brotli 1: 40 µs, 1 783 B; brotli 8: 255 µs, 1 538 B). Per request, brotli 4 and gzip 6 buy
// nearly all of the size at a cost below the answer's own; a kept answer is compressed once (`compressedOnce`),
// so it takes the best level short of the slowest.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import compress from '@fastify/compress'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

/** Answers smaller than this go as they are: below it the headers and the work cost more than the bytes saved. */
export const COMPRESS_THRESHOLD = 1024

const PER_REQUEST_BROTLI = 4
const PER_REQUEST_GZIP = 6
const KEPT_BROTLI = 5
const KEPT_GZIP = 6

export const compressionPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: PER_REQUEST_BROTLI } },
      zlibOptions: { level: PER_REQUEST_GZIP },
    })
  },
  { name: 'compression' },
)

export type Encoding = 'br' | 'gzip'

/** The encoding an `Accept-Encoding` header takes, brotli before gzip; undefined: send the bytes as they are. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined
  const accepted = new Map<string, number>()
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean)
    accepted.set(name.trim(), q ? Number(q[1]) : 1)
  }
  const ok = (name: string) => (accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0)) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : undefined
}

// Answers are shared and never changed once written (see `answerBytes`), so their compressed forms can be too.
const compressed = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>()

/** `bytes` compressed, once per answer and encoding. */
export function compressedOnce(bytes: Buffer, encoding: Encoding): Buffer {
  let forms = compressed.get(bytes)
  if (!forms) compressed.set(bytes, (forms = {}))
  return (forms[encoding] ??=
    encoding === 'br'
      ? brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        })
      : gzipSync(bytes, { level: KEPT_GZIP }))
}

/** Sends a JSON answer whose bytes are kept for many calls, compressed once for a client that accepts it. */
export function sendKeptJson(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  reply.type('application/json; charset=utf-8')
  const encoding =
    bytes.length >= COMPRESS_THRESHOLD ? acceptedEncoding(request.headers['accept-encoding']) : undefined
  if (!encoding) return reply.send(bytes)
  // Set before sending, so the compression hook leaves the bytes alone.
  return reply
    .header('content-encoding', encoding)
    .header('vary', 'accept-encoding')
    .send(compressedOnce(bytes, encoding))
}
