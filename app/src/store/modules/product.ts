// `product`: the product categories, kept across runs.
import { defineStore } from 'pinia'
import type { CloudResult } from '@/common/function/cloud-client'
import { fetchProductCategories } from '@/data/product'
import { restoreWhole } from './device'

export interface ProductState {
  list: Record<string, unknown>[]
}

export function createProductState(): ProductState {
  return { list: [] }
}

export const useProductStore = defineStore('product', {
  state: createProductState,
  persist: { restore: restoreWhole },
  actions: {
    // A failed answer leaves the stored categories as they were, while a successful one without an
    // array of rows empties them. The assignment alone is enough to save them, and the result goes
    // back so the caller can check its code.
    async GET_PRODUCT_LIST(): Promise<CloudResult> {
      const result = await fetchProductCategories({ pageSize: -1 })
      if (result.code === 0) this.list = Array.isArray(result.rows) ? result.rows : []
      return result
    },
  },
})

export type ProductStore = ReturnType<typeof useProductStore>
