import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { CloudError } from '../errors.js'
import { pickLocale } from '../i18n.js'
import { bearerToken, originOf } from '../router.js'
import { FILE_TYPES, sniffImage, storeFile, STORED_PATH } from '../services/files.js'
import { withinLimit } from '../services/limits.js'

/**
 * The window is in milliseconds: 3600_000 is one hour, so 60 uploads per user an hour.
 */
const UPLOADS_PER_USER = { max: 60, windowMs: 3600_000 }

/**
 * `POST /api/upload` (pictures, signed in) and `GET /files/...` (stored files), from the file store: any instance
 * serves any file with the same bytes and the same entity tag.
 */
export const filesPlugin = fp(
  async (app: FastifyInstance) => {
    const { config } = app
    await app.register(multipart, {
      limits: { files: 1, fileSize: config.uploadMaxBytes, fields: 10, fieldSize: 1024, parts: 12 },
    })

    app.post('/api/upload', async (request) => {
      request.locale = pickLocale(request.headers['accept-language'])
      const token = bearerToken(request)
      const session = token ? await app.sessions.resolve(token) : null
      if (!session) throw new CloudError(token ? 'TOKEN_INVALID' : 'TOKEN_REQUIRED')
      if (!request.isMultipart()) throw new CloudError('FILE_REQUIRED')
      const { row, kind } = await withinLimit(
        app.db,
        'upload',
        session.user.id,
        UPLOADS_PER_USER,
        async () => {
          const part = await request.file()
          if (!part) throw new CloudError('FILE_REQUIRED')
          let bytes: Buffer
          try {
            bytes = await part.toBuffer()
          } catch (err) {
            if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
              throw new CloudError('FILE_TOO_LARGE')
            throw err
          }
          if (part.file.truncated) throw new CloudError('FILE_TOO_LARGE')
          if (!bytes.length) throw new CloudError('FILE_REQUIRED')
          const kind = sniffImage(bytes)
          if (!kind) throw new CloudError('FILE_TYPE')
          const row = await storeFile(
            app.db,
            app.fileStore,
            'uploads',
            bytes,
            kind.ext,
            kind.mime,
            session.user.id,
          )
          return { row, kind }
        },
      )
      return {
        code: 0,
        msg: 'success',
        url: originOf(request) + row.path,
        fileID: row.path,
        size: row.size,
        type: kind.mime,
      }
    })

    // Stored files are public by address (no sign-in), so any page may read them; the firmware screen fetches
    // its image with "cache-control: no-cache", which makes the browser ask first. No credentials are let in.
    app.options('/files/*', async (_request, reply) =>
      reply
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET')
        .header('access-control-allow-headers', 'cache-control')
        .header('access-control-max-age', '600')
        .code(204)
        .send(),
    )

    app.get('/files/*', async (request, reply) => {
      const p = request.url.split('?')[0]
      const m = STORED_PATH.exec(p)
      if (!m) throw new CloudError('NOT_FOUND')
      // A client that holds the file (the firmware screen asks with no-cache each time) is answered from its own.
      const held = request.headers['if-none-match']
      const info = held ? await app.fileStore.stat(p) : null
      const file = info && held && matches(held, info.etag) ? null : await app.fileStore.get(p)
      if (!info && !file) throw new CloudError('NOT_FOUND')
      reply
        .header('etag', (file ?? info)!.etag)
        .header('x-content-type-options', 'nosniff')
        // Pictures are shown, never run: an SVG opened on its own gets no scripts.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', m[1] === 'firmware' ? 'no-cache' : 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
      if (!file) return reply.code(304).send()
      return reply
        .header('content-type', FILE_TYPES[m[3]])
        .header('content-length', file.size)
        .send(file.bytes)
    })
  },
  { name: 'files', dependencies: ['db', 'auth'] },
)

/** Whether an `If-None-Match` list names this entity tag (weak or strong, as a GET compares them). */
function matches(list: string, etag: string): boolean {
  if (list.trim() === '*') return true
  return list.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
}
