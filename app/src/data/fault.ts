// Fault codes of a product: which input-register bits mean which fault.
import { callFunction, type CallSettings, type CloudResult } from '@/common/function/cloud-client'
import type { FaultCodeRecord } from '@/common/function/fault-codes'

export interface FaultCodeListResult extends CloudResult {
  rows?: FaultCodeRecord[]
}

export const fetchFaultCodes = (data: { product_id: string }, options?: CallSettings<FaultCodeListResult>) =>
  callFunction<FaultCodeListResult>({ ...options, url: 'client/device/faultCode.getList', data })
