// The parts of the app runtime a browser provides: the system browser, restart, wake lock, vibration,
// the picture chooser and the platform dialogs. The sim and native runtimes add who the phone is,
// its locale and its foreground state.
import { Emitter } from '../events'
import { PlatformError, toPlatformError } from '../errors'
import type {
  ActionSheetOptions,
  AppRuntime,
  ChooseImageOptions,
  PickedImage,
  PlatformModalOptions,
  PlatformModalResult,
  PlatformToastOptions,
  Position,
  RuntimeEvents,
  RuntimeInfo,
  ShareOutcome,
  TextFile,
  WifiInfo,
} from '../runtime'

import { loadAgain } from '../load-again'
import { pickImages } from './pick-images'

// The page's own dialogs and the picture cropper are fetched when first shown, not with the first screen.
const dialogs = () => loadAgain('the page dialogs', () => import('./dialogs'))

/** Picked files as the app takes them: addresses it can show and upload, cropped when asked. */
export async function pickedImages(files: File[], options: ChooseImageOptions): Promise<PickedImage[]> {
  return Promise.all(
    files.map(async (file) => {
      const blob = options.crop
        ? await (await import('./crop-image')).cropPicture(file, options.crop.width, options.crop.height)
        : file
      return { path: URL.createObjectURL(blob), size: blob.size, type: blob.type, name: file.name }
    }),
  )
}

/**
 * Checked at each use, so the module can also be loaded and the class constructed where there is
 * no window.
 */
const hasWindow = () => typeof window !== 'undefined'

export abstract class BrowserRuntime extends Emitter<RuntimeEvents> implements AppRuntime {
  private wakeLock: { release(): Promise<void> } | null = null
  /**
   * One undo function per window listener, run by dispose(). It stays empty without a window, so
   * dispose() works there too.
   */
  private readonly unhook: Array<() => void> = []

  constructor() {
    super()
    if (!hasWindow()) return
    // Kept in a constant because removeEventListener needs the very same function that was added.
    const onError = (event: ErrorEvent) => this.emit('error', { message: event.message })
    // A rejection reason can be any value, so it is turned into text: an Error with message "x"
    // reads "Error: x", a plain string stays as it is.
    const onRejection = (event: PromiseRejectionEvent) =>
      this.emit('error', { message: String(event.reason) })
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onRejection)
    this.unhook.push(
      () => window.removeEventListener('error', onError),
      () => window.removeEventListener('unhandledrejection', onRejection),
    )
  }

  abstract info(): RuntimeInfo
  abstract isShown(): boolean
  abstract getLocale(): string
  abstract setLocale(code: string): Promise<void>
  abstract moveToBackground(): Promise<void>
  abstract getConnectedWifi(): Promise<WifiInfo>

  async openUrl(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new PlatformError('bad-input', `not a web address: ${url}`)
    if (!hasWindow()) throw new PlatformError('unsupported', 'no system browser')
    // With noopener the opened page gets no handle back to the app's window.
    window.open(url, '_blank', 'noopener')
  }

  setDocumentLanguage(code: string): void {
    if (typeof document !== 'undefined') document.documentElement.lang = code
  }

  // A restart starts the app as a start does, on its first screen: a reload would keep the hash and come back on
  // the screen that asked for the restart, alone on its stack.
  restart(): void {
    if (!hasWindow()) return
    const { pathname, search } = window.location
    window.location.replace(`${pathname}${search}`)
  }

  async keepScreenOn(on: boolean): Promise<void> {
    const wake =
      typeof navigator !== 'undefined'
        ? (
            navigator as Navigator & {
              wakeLock?: { request(kind: 'screen'): Promise<{ release(): Promise<void> }> }
            }
          ).wakeLock
        : undefined
    // Without wake lock support the call quietly does nothing, so callers need no check of their
    // own.
    if (!wake) return
    // A lock already held is kept, so repeated calls with true do not stack up locks that a single
    // release could not undo.
    if (on && !this.wakeLock) this.wakeLock = await wake.request('screen')
    if (!on && this.wakeLock) {
      await this.wakeLock.release()
      this.wakeLock = null
    }
  }

  async vibrateShort(): Promise<void> {
    // A 15 ms pulse, skipped where the browser has no vibration call.
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(15)
  }

  async getLocation(): Promise<Position> {
    if (typeof navigator === 'undefined' || !navigator.geolocation)
      throw new PlatformError('unsupported', 'no position service')
    // Wraps the callback interface in a promise; the timeout is 10 seconds, after which the error
    // callback rejects it.
    return new Promise((resolve, reject) =>
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new PlatformError('denied', e.message)),
        { timeout: 10000 },
      ),
    )
  }

  async chooseImage(options: ChooseImageOptions = {}): Promise<PickedImage[]> {
    // Picking comes first and cropping second, so a subclass that replaces pickFiles still gets
    // its pictures cropped and given addresses. One picture is asked for by default.
    return pickedImages(await this.pickFiles(options.count ?? 1), options)
  }

  /** The pictures the user picks; the simulated phone also offers its own samples. */
  protected pickFiles(count: number): Promise<File[]> {
    return pickImages(count)
  }

  async previewImage(urls: string[], current = 0): Promise<void> {
    // An index outside the list falls back to the first picture: with three addresses, current 5
    // shows the first. Only an empty list or an empty address reaches the error below.
    const url = urls[current] ?? urls[0]
    if (!url) throw new PlatformError('bad-input', 'no picture to preview')
    if (!hasWindow()) throw new PlatformError('unsupported', 'no document')
    window.open(url, '_blank', 'noopener')
  }

  showActionSheet(options: ActionSheetOptions): Promise<number> {
    const cancel = this.dialogText('cancel')
    return dialogs().then((d) => d.showActionSheet(options, cancel))
  }

  showModal(options: PlatformModalOptions): Promise<PlatformModalResult> {
    const texts = { cancel: this.dialogText('cancel'), confirm: this.dialogText('confirm') }
    return dialogs().then((d) => d.showModal(options, texts))
  }

  showToast(options: PlatformToastOptions): Promise<void> {
    return dialogs().then((d) => d.showToast(options))
  }

  showLoading(title: string, mask = true): Promise<void> {
    return dialogs().then((d) => d.showLoading(title, mask))
  }

  hideLoading(): Promise<void> {
    return dialogs().then((d) => d.hideLoading())
  }

  async setTitle(title: string): Promise<void> {
    if (typeof document !== 'undefined') document.title = title
  }

  async setClipboard(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard)
      throw new PlatformError('unsupported', 'no clipboard')
    await navigator.clipboard.writeText(text)
  }

  async shareTextFile(file: TextFile): Promise<ShareOutcome> {
    if (!hasWindow() || typeof Blob === 'undefined') throw new PlatformError('unsupported', 'no files here')
    const blob = new Blob([file.text], { type: 'text/plain;charset=utf-8' })
    const share = this.fileShare()
    if (share && typeof File !== 'undefined') {
      const shared = new File([blob], file.name, { type: 'text/plain' })
      if (share.canShare({ files: [shared] })) {
        try {
          await share.share({ files: [shared], title: file.name })
          return 'shared'
        } catch (error) {
          if ((error as { name?: string })?.name === 'AbortError') return 'cancelled'
          throw toPlatformError(error)
        }
      }
    }
    const url = URL.createObjectURL(blob)
    const link = document.createElement('a')
    link.href = url
    link.download = file.name
    link.rel = 'noopener'
    document.body.appendChild(link)
    link.click()
    link.remove()
    // the browser has taken the file once the click returns; the address is only a handle to it
    setTimeout(() => URL.revokeObjectURL(url), 1000)
    return 'downloaded'
  }

  /**
   * The browser's share sheet for files, where it has one (phone browsers and web views); undefined
   * where a download serves better (a desktop browser, the simulated phone).
   */
  protected fileShare():
    | {
        canShare(data: { files: File[] }): boolean
        share(data: { files: File[]; title?: string }): Promise<void>
      }
    | undefined {
    if (typeof navigator === 'undefined') return undefined
    const nav = navigator as Navigator & {
      canShare?: (data: { files: File[] }) => boolean
      share?: (data: { files: File[]; title?: string }) => Promise<void>
    }
    if (typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return undefined
    return { canShare: (data) => nav.canShare!(data), share: (data) => nav.share!(data) }
  }

  /** The platform's built-in wording of its dialog buttons. */
  protected dialogText(which: 'cancel' | 'confirm'): string {
    return which === 'cancel' ? '取消' : '确定'
  }

  dispose(): void {
    // Window listeners outlive this object unless removed, and would keep emitting into a runtime
    // that is no longer used.
    for (const off of this.unhook) off()
    this.clear()
  }
}
