// A language chosen on the language screen takes effect through a restart: the app keeps the code,
// stops following the phone, hands the code to the platform (which keeps it across the restart) and
// restarts; the start-up rule then reads it back as the platform's language.
import { platform } from '@/platform'
import { useAppStore } from './modules/$app'

/** Whether saving `code` would change the language (the screen asks first only then). */
export function isLanguageChange(code: string): boolean {
  return code !== useAppStore().locale
}

/** Switches to `code` and restarts; does nothing for the language already in use. */
export async function switchLanguage(code: string): Promise<boolean> {
  if (!isLanguageChange(code)) return false
  const app = useAppStore()
  app.SET_APP_FIELD('locale', code)
  app.SET_APP_FIELD('auto_locale', false)
  const { runtime, storage } = platform()
  await runtime.setLocale(code)
  // the saved state must be on the device before the app goes down
  await storage.flush()
  runtime.restart()
  return true
}
