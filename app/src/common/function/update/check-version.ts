// The app-update check: ask the cloud whether a newer version exists and offer it in the platform's own dialog.
// A mandatory update cannot be declined: its dialog comes back a second after every confirm for as long as the
// app runs. A declined optional update waits for the next launch.
import { getTempFileURL } from '../cloud-client'
import { PlatformApi } from '../platform-api'
import { Sleep } from '../sleep'
import { SLEEP_NAME } from '../wait-names'
import { loadAgain } from '@/platform/load-again'
import { Toast } from '../toast'
import {
  checkVersion as askCloud,
  type CheckVersionReply,
  type CheckVersionRequest,
} from '@/data/app-version'
import { t } from '@/locales'
import { platform } from '@/platform'

export { CHECK_VERSION_URL, type CheckVersionReply, type CheckVersionRequest } from '@/data/app-version'

/** This build's version, for a platform that reports none. */
export const BUILD_VERSION = { name: '1.3.0', code: 130 } as const

/** `debug`: a development build, whose update prompt asks for a reinstall instead of opening the download. */
export interface UpdateCheckOptions {
  debug?: boolean
}

const DEBUG_BUILD_NOTICE = '开发版本请联系开发者重新安装'
const MANDATORY_REPEAT_MS = 1000

function log(...parts: unknown[]) {
  console.log('[update/check-version]', ...parts)
}

export function versionRequest(): CheckVersionRequest {
  const info = platform().runtime.info()
  const version = info.appVersion || BUILD_VERSION.name
  return {
    action: 'checkVersion',
    appid: info.appId,
    appVersion: version,
    // The web build is one package: its resources carry the app's own version.
    wgtVersion: version,
  }
}

/** A stored file id becomes its download address; an address with a scheme (web, store, installer) stays. */
function downloadAddress(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url
  return getTempFileURL(url) || url
}

function isReply(value: unknown): value is CheckVersionReply {
  return Boolean(value) && typeof value === 'object' && typeof (value as { code?: unknown }).code === 'number'
}

/**
 * Asks the cloud. Completes with the reply when `code` is 0 or above (above 0 carries a download address, resolved
 * from a stored file id when it is one) and fails with it when `code` is below 0 or the call failed. A reply that
 * is no result record completes with null.
 */
export async function checkVersion(options: UpdateCheckOptions = {}): Promise<CheckVersionReply | null> {
  let reply: unknown
  let transportFailed = false
  // The call's own callbacks decide: an update (`code` 1) is not a failure here, and no failure handler is asked.
  await askCloud(versionRequest(), {
    needAlert: false,
    success: (result) => (reply = result),
    fail: (result) => {
      reply = result
      // A transport failure carries a text code; anything that is no record at all is no result.
      transportFailed = Boolean(result) && typeof result === 'object' && typeof result.code !== 'number'
    },
  }).catch((error: unknown) => {
    reply = error
    transportFailed = true
  })
  if (transportFailed) {
    log('check failed', (reply as { msg?: string } | undefined)?.msg ?? reply)
    throw reply
  }
  if (!isReply(reply)) return null
  if (reply.code > 0) {
    if (reply.url) reply.url = downloadAddress(reply.url)
    void showUpdatePrompt(reply, options)
    return reply
  }
  if (reply.code < 0) throw reply
  return reply
}

/** The platform's dialog for an update; opens the download on confirm and repeats for a mandatory one. */
export async function showUpdatePrompt(
  reply: Pick<CheckVersionReply, 'url' | 'is_mandatory'>,
  options: UpdateCheckOptions = {},
): Promise<void> {
  const mandatory = Boolean(reply.is_mandatory)
  const answer = await PlatformApi.ui.showModal({
    title: t('version-update.title'),
    content: mandatory ? t('version-update.tip-3') : t('version-update.tip-2'),
    showCancel: !mandatory,
  })
  const confirmed = answer.status === 1 && answer.data === true
  if (!confirmed && !mandatory) return
  if (confirmed) {
    if (options.debug) Toast({ type: 'error', content: DEBUG_BUILD_NOTICE })
    else if (reply.url) await PlatformApi.others.openUrl(reply.url)
  }
  if (mandatory) {
    await Sleep(MANDATORY_REPEAT_MS, SLEEP_NAME.UPDATE_PROMPT)
    await showUpdatePrompt(reply, options)
  }
}

/**
 * The waits before each further try of the launch's check when no answer came (the phone was between networks as
 * the app started, the cloud was away for a moment): a check lost that way would leave an update unoffered until
 * the next launch.
 */
export const LAUNCH_CHECK_RETRY_MS: readonly number[] = [1000, 3000, 10000]

/** No answer from the cloud: a transport failure (a text code), or no record at all. */
function isNoAnswer(error: unknown): boolean {
  return !(error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'number')
}

let launchTries = 0

/**
 * The launch's check: asked again while no answer comes, a few times; a failure after that, or any answer of the
 * cloud's that is a failure, is logged and otherwise silent, the app runs on.
 */
export function runUpdateCheck(options: UpdateCheckOptions = {}): void {
  void loadAgain('the launch update check', () => checkVersion(options), {
    waits: LAUNCH_CHECK_RETRY_MS,
    retryIf: isNoAnswer,
    // a name of its own: no other wait of the app may strand the check
    sleep: (ms) => Sleep(ms, `${SLEEP_NAME.UPDATE_CHECK}:${++launchTries}`),
  }).catch((error) => log('no update check', error))
}
