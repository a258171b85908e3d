/*
 * Answers an app's question whether a newer release exists, by comparing the release stored for
 * its appid with the version it reports. The stored JSON is read on each call, so a changed
 * setting takes effect without a restart.
 */
import { defineFunction, obj } from '../registry.js'
import { parseJson } from '../../db/ids.js'
import { localize } from '../../i18n.js'
import { readSetting } from '../../repositories/settings.js'
import { absoluteUrl } from '../../services/files.js'

/** The newest release of an app, kept in the settings table under `app.version.<appid>`. */
export interface AppRelease {
  version: string
  url: string
  is_mandatory: boolean
  is_silently?: boolean
  title?: unknown
  contents?: unknown
  platform?: string
  type?: string
}

/** Compares dotted versions numerically: 1.10.0 is newer than 1.9.2. */
export function compareVersions(a: string, b: string): number {
  // A part that does not start with a number counts as 0, so the subtraction below never meets
  // NaN.
  const x = a.split('.').map((n) => parseInt(n, 10) || 0)
  const y = b.split('.').map((n) => parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    // Missing parts count as 0: 1.2 equals 1.2.0, and 1.2.1 is newer than 1.2.
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

export const checkVersionFunctions = [
  defineFunction<{ appid: string; appVersion: string; wgtVersion?: string }>({
    url: 'user/pub/checkVersion',
    auth: 'public',
    data: obj(
      {
        action: { type: 'string', maxLength: 32 },
        appid: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,64}$' },
        appVersion: { type: 'string', pattern: '^[0-9]+(\\.[0-9]+){0,3}$' },
        wgtVersion: { type: 'string', maxLength: 32 },
      },
      ['appid', 'appVersion'],
    ),
    async run(ctx, d) {
      const release = parseJson<AppRelease | null>(
        await readSetting(ctx.app.db, `app.version.${d.appid}`),
        null,
      )
      // The higher of the two reported versions counts as installed. With app 1.2.0, wgt 1.2.5 and
      // release 1.2.4 the answer is `latest version`. A wgt version with other characters than
      // digits and dots is ignored, not refused, since the schema limits only its length.
      const installed =
        d.wgtVersion && /^[0-9.]+$/.test(d.wgtVersion) && compareVersions(d.wgtVersion, d.appVersion) > 0
          ? d.wgtVersion
          : d.appVersion
      // An equal or older release is no update, so lowering the stored version never offers a
      // downgrade.
      if (!release || compareVersions(release.version, installed) <= 0)
        return { code: 0, msg: 'latest version' }
      // code 1 is this call's "an update exists", not a failure.
      return {
        code: 1,
        msg: 'new version',
        version: release.version,
        url: absoluteUrl(ctx.origin, release.url),
        is_mandatory: Boolean(release.is_mandatory),
        is_silently: Boolean(release.is_silently),
        title: localize(release.title ?? '', ctx.locale),
        contents: localize(release.contents ?? '', ctx.locale),
        platform: release.platform ?? '',
        type: release.type ?? 'native_app',
      }
    },
  }),
]
