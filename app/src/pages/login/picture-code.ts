// The picture code the account forms draw on the phone where no code can be sent: the screen keeps the drawn code
// to compare with what is typed, and the picture to show. A new drawing clears what was typed for the old one.
import { ref } from 'vue'
import { platform } from '@/platform'

/** 4 characters on 100 × 40, light blue with 20 noise lines. */
const CAPTCHA = { width: 100, height: 40, background: '#a7c3ff', noiseLines: 20, length: 4 }

/** `screen` names the screen in the log line of a drawing that failed. */
export function usePictureCode(form: { captcha: string }, screen: string) {
  const drawnCode = ref('')
  const image = ref('')

  function draw(): void {
    try {
      const picture = platform().captcha.draw(CAPTCHA)
      drawnCode.value = picture.code.toLowerCase()
      image.value = picture.image
    } catch (error) {
      // No picture leaves nothing to match, so the form stays closed rather than open to any code.
      console.warn(`[pages/login/${screen}] captcha`, error)
      drawnCode.value = ''
      image.value = ''
    }
    form.captcha = ''
  }

  return { drawnCode, image, draw }
}
