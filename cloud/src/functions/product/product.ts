import { defineFunction, obj } from '../registry.js'
import { parseJson } from '../../db/ids.js'
import { localize } from '../../i18n.js'
import { productRecord } from '../../services/products.js'

export const productFunctions = [
  defineFunction({
    url: 'client/product/pub/listProductByWhereJson',
    auth: 'public',
    data: obj({ category_id: { type: 'string', maxLength: 64 } }),
    async run(ctx, d: { category_id?: string }) {
      let q = ctx.app.db.selectFrom('products').selectAll().orderBy('sort').orderBy('id')
      if (d.category_id) q = q.where('category_id', '=', d.category_id)
      const rows = await q.execute()
      return { rows: rows.map((r) => productRecord(r, ctx.locale, ctx.origin)), total: rows.length }
    },
  }),

  defineFunction<{ pageSize: number; pageIndex: number }>({
    url: 'client/product/pub/listProductCategoryById',
    auth: 'public',
    // pageSize -1 asks for every category.
    data: obj({
      pageSize: { type: 'integer', minimum: -1, maximum: 100, default: -1 },
      pageIndex: { type: 'integer', minimum: 1, default: 1 },
    }),
    async run(ctx, { pageSize, pageIndex }) {
      const { db } = ctx.app
      let q = db.selectFrom('product_categories').selectAll().orderBy('sort').orderBy('id')
      if (pageSize > 0) q = q.limit(pageSize).offset((pageIndex - 1) * pageSize)
      const cats = await q.execute()
      const products = await db.selectFrom('products').selectAll().orderBy('sort').execute()
      const rows = cats.map((c) => ({
        _id: c.id,
        name: localize(parseJson(c.name, { en: '' }), ctx.locale),
        icon: c.icon,
        sort: c.sort,
        product_list: products
          .filter((p) => p.category_id === c.id)
          .map((p) => productRecord(p, ctx.locale, ctx.origin)),
      }))
      return { rows, total: rows.length }
    },
  }),
]
