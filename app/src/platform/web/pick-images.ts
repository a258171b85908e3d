// The browser's file chooser as the album. It opens from the tap that asked for it, in that tap's own task: a
// browser opens a chooser only while the user's gesture is fresh, so nothing is fetched or awaited before it.
import { PlatformError } from '../errors'

/** Lets the user pick pictures from the file system (the browser's album). */
export function pickImages(count: number): Promise<File[]> {
  if (typeof document === 'undefined') return Promise.reject(new PlatformError('unsupported', 'no document'))
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/png,image/jpeg,image/webp'
    input.multiple = count > 1
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (files.length) resolve(files)
      else reject(new PlatformError('cancelled', 'no picture chosen'))
    })
    input.addEventListener('cancel', () => reject(new PlatformError('cancelled', 'no picture chosen')))
    input.click()
  })
}
