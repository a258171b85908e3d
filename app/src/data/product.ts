// Products: the categories the store keeps, and the product records the Bluetooth search matches against.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

export interface ProductRowsResult<P = Record<string, unknown>> extends CloudResult {
  rows?: P[]
}

/** `pageSize` -1: all of them. */
export const fetchProductCategories = (
  data: { pageSize: number },
  options?: CallSettings<ProductRowsResult>,
) => callFunction<ProductRowsResult>({ ...options, url: 'client/product/pub/listProductCategoryById', data })

export const fetchProductList = <P = Record<string, unknown>>(
  data: Record<string, unknown> = {},
  options?: CallSettings<ProductRowsResult<P>>,
) =>
  callFunction<ProductRowsResult<P>>({ ...options, url: 'client/product/pub/listProductByWhereJson', data })
