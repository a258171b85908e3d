/*
 * Stores a signed-in user's problem reports and lists them back with any reply. A new report
 * passes its checks inside withinLimit, is written with empty reply fields, and its id travels
 * back out through the limiter to the answer. Images are kept as a JSON list of upload paths and
 * turned into absolute addresses only when listed, so the rows do not depend on the origin a
 * caller used.
 */
import { defineFunction, obj, S } from '../registry.js'
import { newId, parseJson } from '../../db/ids.js'
import { CloudError } from '../../errors.js'
import { feedbackOf, insertFeedback } from '../../repositories/feedback.js'
import { findProduct } from '../../repositories/products.js'
import { absoluteUrl, ownedUploadPath } from '../../services/files.js'
import { withinLimit } from '../../services/limits.js'

const REPORTS_PER_USER = { max: 5, windowMs: 3600_000 }
const LIST_LIMIT = 200

export const feedbackFunctions = [
  defineFunction({
    url: 'client/user/feedback.getList',
    auth: 'user',
    data: obj({}),
    async run(ctx) {
      const rows = await feedbackOf(ctx.app.db, ctx.user.id, LIST_LIMIT)
      // Empty columns go from null to undefined, which JSON leaves out, so a report without a
      // reply has no reply_content member at all.
      return {
        rows: rows.map((r) => ({
          _id: r.id,
          title: r.title,
          content: r.content,
          email: r.email,
          product_id: r.product_id ?? undefined,
          image_list: parseJson<string[]>(r.image_list, []).map((p) => absoluteUrl(ctx.origin, p)),
          reply_content: r.reply_content ?? undefined,
          reply_date: r.reply_at ?? undefined,
          _add_time: r.created_at,
        })),
      }
    },
  }),

  defineFunction<{
    title: string
    content: string
    email: string
    image_list?: string[]
    product_id?: string
  }>({
    url: 'client/user/feedback.addIssues',
    auth: 'user',
    data: obj(
      {
        title: { type: 'string', minLength: 1, maxLength: 50 },
        content: { type: 'string', minLength: 1, maxLength: 2000 },
        email: S.email,
        image_list: { type: 'array', maxItems: 3, items: { type: 'string', maxLength: 500 } },
        product_id: S.id,
      },
      ['title', 'content', 'email'],
    ),
    async run(ctx, d) {
      const { db } = ctx.app
      if (!d.title.trim() || !d.content.trim()) throw new CloudError('INVALID_INPUT', 'title and content')
      const id = await withinLimit(db, 'feedback', ctx.user.id, REPORTS_PER_USER, async () => {
        const images: string[] = []
        for (const address of d.image_list ?? []) {
          // The path returned for the caller's own upload is what gets stored, not the address
          // sent. One image that yields no path refuses the whole report, before any row is
          // written.
          const p = await ownedUploadPath(db, ctx.user.id, address)
          if (!p) throw new CloudError('FILE_NOT_OWNED')
          images.push(p)
        }
        // The product is optional, but an id that is given must exist; without one the row holds
        // null.
        if (d.product_id && !(await findProduct(db, d.product_id))) throw new CloudError('PRODUCT_NOT_FOUND')
        const id = newId()
        await insertFeedback(db, {
          id,
          user_id: ctx.user.id,
          product_id: d.product_id ?? null,
          title: d.title,
          content: d.content,
          email: d.email.toLowerCase(),
          image_list: JSON.stringify(images),
          reply_content: null,
          reply_at: null,
          created_at: Date.now(),
        })
        return id
      })
      return { data: { _id: id } }
    },
  }),
]
