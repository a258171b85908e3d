// lottie-web reaches for a 2D canvas on import; happy-dom has none.
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() => null) as unknown as HTMLCanvasElement['getContext']
}

// Tests switch languages within one run (`startI18n`): every catalog is loaded before they start, as a start
// in each language would have loaded its own.
import { loadAllCatalogs } from '@/locales'
await loadAllCatalogs()
