// Help and feedback: the user's problem reports with the operator's replies, sending one, and its pictures,
// which go up through the cloud's file upload before the report names them.
import { callFunction, uploadFile, type CallSettings, type CloudResult } from '@/common/function/cloud-client'

/** A report as the record screen reads it. */
export interface FeedbackRecord {
  _id?: string
  title: string
  content: string
  _add_time: number
  image_list?: string[]
  reply_content?: string
  [member: string]: unknown
}

export interface FeedbackListResult extends CloudResult {
  rows?: FeedbackRecord[]
}

/** A report as it is sent: `image_list` only with pictures, `product_id` only when the device is known. */
export interface FeedbackReport {
  title: string
  content: string
  email: string
  image_list?: string[]
  product_id?: string
}

export const fetchFeedbackList = (options?: CallSettings<FeedbackListResult>) =>
  callFunction<FeedbackListResult>({ ...options, url: 'client/user/feedback.getList' })

export const addFeedbackIssues = (data: FeedbackReport, options?: CallSettings) =>
  callFunction({ ...options, url: 'client/user/feedback.addIssues', data: { ...data } })

/** Uploads one picked picture; completes with the stored picture's address. */
export const uploadFeedbackPicture = (picture: { filePath: string; fileName?: string }) =>
  uploadFile({ ...picture, needAlert: true })
