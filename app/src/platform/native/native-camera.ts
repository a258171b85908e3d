// The image picker on a phone: Capacitor's Camera plugin, taking a photo or choosing one from the album, with the
// system's own crop step when a size is asked. The camera-or-album question is the platform's action sheet, in
// the phone's wording.
import type { MediaResult } from '@capacitor/camera'
import { PlatformError, toPlatformError } from '../errors'
import type { ActionSheetOptions, ChooseImageOptions, PickedImage } from '../runtime'
import { Camera } from './capacitor-plugins'

const SOURCE_TEXTS: Record<'zh' | 'ja' | 'en', { camera: string; album: string }> = {
  zh: { camera: '拍照', album: '从相册选择' },
  ja: { camera: '写真を撮る', album: 'アルバムから選択' },
  en: { camera: 'Take Photo', album: 'Choose from Album' },
}

function sourceTexts(locale: string) {
  return locale.startsWith('zh')
    ? SOURCE_TEXTS.zh
    : locale.startsWith('ja')
      ? SOURCE_TEXTS.ja
      : SOURCE_TEXTS.en
}

function picked(result: MediaResult, index: number): PickedImage {
  const path = result.webPath ?? result.uri
  if (!path) throw new PlatformError('failed', 'the camera gave no picture')
  const format = result.metadata?.format ?? 'jpeg'
  return {
    path,
    size: result.metadata?.size ?? 0,
    type: `image/${format}`,
    name: `picture-${index}.${format}`,
  }
}

export async function chooseWithCamera(
  options: ChooseImageOptions,
  locale: string,
  askSource: (sheet: ActionSheetOptions) => Promise<number>,
): Promise<PickedImage[]> {
  const sources = options.sourceType?.length ? options.sourceType : (['album', 'camera'] as const)
  let source = sources[0]
  if (sources.length > 1) {
    const texts = sourceTexts(locale)
    const index = await askSource({ itemList: sources.map((s) => texts[s]) })
    source = sources[index]
  }
  const size = options.crop
    ? { targetWidth: options.crop.width, targetHeight: options.crop.height, editable: 'in-app' as const }
    : {}
  try {
    if (source === 'camera') return [picked(await Camera.takePhoto({ ...size }), 0)]
    const { results } = await Camera.chooseFromGallery({ ...size, limit: options.count ?? 1 })
    if (!results.length) throw new PlatformError('cancelled', 'no picture chosen')
    return results.map(picked)
  } catch (error) {
    throw toPlatformError(error)
  }
}
