// Cropping a picked picture in the browser: the centre square (or the given shape), scaled to the size asked,
// as PNG. A file the browser cannot read as a picture is handed on untouched, so that the cloud, which checks
// every upload, answers it with its own clear refusal.

export async function cropPicture(file: Blob, width: number, height: number): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  try {
    const scale = Math.max(width / bitmap.width, height / bitmap.height)
    const sw = width / scale
    const sh = height / scale
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return file
    context.drawImage(bitmap, (bitmap.width - sw) / 2, (bitmap.height - sh) / 2, sw, sh, 0, 0, width, height)
    const cropped = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
    return cropped ?? file
  } finally {
    bitmap.close()
  }
}
