// The problem report of the issues screen: when it may be sent, what is sent, and its pictures going up one after
// another. A report goes out only once every picture has its address; one failed upload stops it, and the pictures
// already up are kept for the next try, so a retry sends only what is missing.
import { test } from '@/common/function/validators'
import type { FeedbackReport } from '@/data/feedback'

export const FEEDBACK_LIMITS = { title: 50, content: 2000, pictures: 3 } as const

/** The gap between two uploads starting. */
export const UPLOAD_GAP_MS = 200

export interface PickedPicture {
  /** Where the phone shows it from. */
  path: string
  name: string
  type: string
  /** The stored picture's address once uploaded. */
  url?: string
}

/** Submit is enabled for a title and a text that are not blank and an e-mail address of the right form. */
export function canSubmit(title: string, content: string, email: string): boolean {
  return (
    title.trim() !== '' &&
    content.trim() !== '' &&
    title.length <= FEEDBACK_LIMITS.title &&
    content.length <= FEEDBACK_LIMITS.content &&
    test(email.trim(), 'email')
  )
}

/** The report as sent: `image_list` only with pictures, `product_id` only for a known product. */
export function buildReport(
  form: { title: string; content: string; email: string; productId: string },
  imageList: string[],
): FeedbackReport {
  const report: FeedbackReport = { title: form.title, content: form.content, email: form.email.trim() }
  if (imageList.length) report.image_list = imageList
  if (form.productId && form.productId !== '0') report.product_id = form.productId
  return report
}

/**
 * Uploads every picture that has no address yet, starting one each `UPLOAD_GAP_MS` without waiting for the one
 * before, and completes with the addresses in the order the uploads finished. Fails as soon as one upload fails.
 */
export async function uploadPictures(
  pictures: PickedPicture[],
  upload: (picture: PickedPicture) => Promise<string>,
  wait: () => Promise<void>,
): Promise<string[]> {
  const finished = pictures.filter((picture) => picture.url).map((picture) => picture.url!)
  const pending: Promise<void>[] = []
  for (const picture of pictures) {
    if (picture.url) continue
    await wait()
    pending.push(
      upload(picture).then((url) => {
        picture.url = url
        finished.push(url)
      }),
    )
  }
  await Promise.all(pending)
  return finished
}
