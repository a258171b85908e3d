/*
 * Serves the product catalogue without a sign-in, either as a flat list, optionally of one
 * category, or as categories with their products nested inside. Both build their product entries
 * with productRecord, so these look the same in either answer.
 */
import { defineFunction, obj } from '../registry.js'
import { parseJson } from '../../db/ids.js'
import { localize } from '../../i18n.js'
import { listCategories, listProducts } from '../../repositories/products.js'
import { productRecord } from '../../services/products.js'

export const productFunctions = [
  defineFunction({
    url: 'client/product/pub/listProductByWhereJson',
    auth: 'public',
    data: obj({ category_id: { type: 'string', maxLength: 64 } }),
    async run(ctx, d: { category_id?: string }) {
      const rows = await listProducts(ctx.app.db, d.category_id)
      // Nothing is paged here, so total is the number of rows returned.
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
      // Products are read once, unfiltered, and grouped in memory, which saves a query per
      // category. A category without products gets an empty product_list; a product whose category
      // is not among those returned is left out.
      const [cats, products] = await Promise.all([listCategories(db, pageSize, pageIndex), listProducts(db)])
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
