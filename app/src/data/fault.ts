// Fault codes of a product: which input-register bits mean which fault.
import { callFunction, type CallSettings } from '@/common/function/cloud-client'
import type { FaultCodeListResult } from '@/common/function/fault-codes'

export const fetchFaultCodes = (data: { product_id: string }, options?: CallSettings<FaultCodeListResult>) =>
  callFunction<FaultCodeListResult>({ ...options, url: 'client/device/faultCode.getList', data })
