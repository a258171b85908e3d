// The phone shells without the phone toolchains: the Capacitor CLI syncs the built app into both, every plugin
// the code uses is a dependency and part of both synced projects, and the plugin the code registers by name
// has its native code in both shells.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * Everything below is resolved from the app folder, the parent of this test's folder, so the
 * working directory the tests start in does not matter.
 */
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const read = (file: string) => readFileSync(path.join(app, file), 'utf8')

/**
 * Walks the tree depth first and returns full paths, so the results can be read without knowing
 * which folder they came from.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return /\.(ts|vue)$/.test(entry.name) ? [full] : []
  })
}

/**
 * Read once while the module loads, because both plugin lists below are computed from it before
 * any test runs. Those lists are found by pattern: an import counts only with its package in
 * single quotes, and a registration only with one plain type argument and a single-quoted name.
 */
const code = sources(path.join(app, 'src')).map((file) => readFileSync(file, 'utf8'))
/** Packages with native code the app imports (the core and the CLI have none of their own to sync). */
const pluginPackages = [
  ...new Set(
    code.flatMap((text) =>
      [...text.matchAll(/from '((?:@capacitor(?:-community)?\/[\w-]+)|capacitor-[\w-]+)'/g)].map((m) => m[1]),
    ),
  ),
].filter((name) => name !== '@capacitor/core')
/** Plugins the code reaches by name alone. */
const namedPlugins = [
  ...new Set(code.flatMap((text) => [...text.matchAll(/registerPlugin<\w+>\('(\w+)'\)/g)].map((m) => m[1]))),
]

/**
 * Filled by the setup below and checked for warnings in the first test; it joins both output
 * streams, so a warning on either one is seen.
 */
let syncLog = ''

// The build has to come before the sync, which copies its output into the shells that the tests
// then read from disk. A failing build throws by itself. NODE_ENV is set explicitly because the
// test runner's own value would otherwise be inherited.
beforeAll(() => {
  execFileSync(
    process.execPath,
    [
      path.join(app, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'error',
      '--bypass-lock',
    ],
    {
      cwd: app,
      stdio: 'pipe',
      env: { ...process.env, VITE_PLATFORM: 'native', NODE_ENV: 'production' },
    },
  )
  // Unlike execFileSync, spawnSync does not throw on a non-zero exit, so the status is checked by
  // hand and the whole log goes into the error. A process killed by a signal has status null and
  // fails too.
  const sync = spawnSync(process.execPath, ['scripts/cap.mjs', 'sync'], { cwd: app, encoding: 'utf8' })
  syncLog = `${sync.stdout}${sync.stderr}`
  if (sync.status !== 0) throw new Error(`cap sync failed:\n${syncLog}`)
}, 120000)

describe('phone shells', () => {
  it('sync without a warning: the core, both platforms and every plugin on one Capacitor version line', () => {
    expect(syncLog).toContain('Sync finished')
    expect(syncLog).not.toMatch(/\[warn\]/)
  })

  it('hold the synced app in both shells', () => {
    for (const copy of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(path.join(app, copy, 'index.html')), copy).toBe(true)
      expect(existsSync(path.join(app, copy, 'manifest.webmanifest')), copy).toBe(true)
    }
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json')) as { appId: string }
    expect(config.appId).toBe('com.zerava.app')
  })

  it('carry every plugin package the code imports, as a dependency and in both synced projects', () => {
    // Guards the loop below: if the import pattern stopped matching, the list would be empty and
    // the loop would pass without checking anything.
    expect(pluginPackages).toEqual(
      expect.arrayContaining(['@capacitor/app', '@capacitor-community/bluetooth-le']),
    )
    const dependencies = (JSON.parse(read('package.json')) as { dependencies: Record<string, string> })
      .dependencies
    const android = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as Array<{ pkg: string }>
    ).map((p) => p.pkg)
    const ios = read('ios/App/CapApp-SPM/Package.swift')
    for (const name of pluginPackages) {
      expect(dependencies[name], `${name} in package.json`).toBeTruthy()
      expect(android, `${name} in the Android shell`).toContain(name)
      expect(ios, `${name} in the iOS shell`).toContain(`node_modules/${name}"`)
    }
  })

  it('has native code for every plugin registered by name: a dependency synced into both shells, or our own', () => {
    const dependencies = Object.keys(
      (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies,
    )
    const android = read('android/app/src/main/assets/capacitor.plugins.json')
    const ios = read('ios/App/CapApp-SPM/Package.swift')
    /** The dependency whose own web entry registers the plugin under this name. */
    const providedBy = (name: string) =>
      dependencies.find((pkg) => {
        // Packages are installed one level above the app. A dependency without this entry file
        // simply does not count as the provider.
        const entry = path.join(app, '..', 'node_modules', pkg, 'dist', 'esm', 'index.js')
        return existsSync(entry) && readFileSync(entry, 'utf8').includes(`registerPlugin('${name}'`)
      })
    for (const name of namedPlugins) {
      const pkg = providedBy(name)
      // A name no dependency provides is left to the checks on our own plugins below.
      if (!pkg) continue
      expect(android, `${name} (${pkg}) in the Android shell`).toContain(`"pkg": "${pkg}"`)
      expect(ios, `${name} (${pkg}) in the iOS shell`).toContain(`node_modules/${pkg}"`)
    }
    const own = namedPlugins.filter((name) => !providedBy(name))
    // Pins the list: another name registered in the code without a providing dependency, even a
    // misspelt one, fails here.
    expect(own).toEqual(['ZvSystem'])
    const kotlin = read('android/app/src/main/java/com/zerava/app/ZvSystemPlugin.kt')
    const swift = read('ios/App/App/ZvSystemPlugin.swift')
    // Takes the names that follow exactly two spaces at the start of a line and are followed by a
    // parenthesis; deeper lines do not match. The comparison below also fixes their order.
    const methods = [...read('src/platform/native/capacitor-plugins.ts').matchAll(/^ {2}(\w+)\(/gm)].map(
      (m) => m[1],
    )
    expect(methods).toEqual(['connectedWifi', 'locationEnabled', 'iosAuthorized'])
    for (const name of own) {
      expect(kotlin).toContain(`@CapacitorPlugin(name = "${name}")`)
      expect(swift).toContain(`jsName = "${name}"`)
      for (const method of methods) {
        // The whitespace part lets the annotation stand on the line above the function.
        // Backslashes are doubled because the pattern is built from a string.
        expect(kotlin, `${method} on Android`).toMatch(new RegExp(`@PluginMethod\\s+fun ${method}\\(`))
        expect(swift, `${method} on iOS`).toContain(`CAPPluginMethod(name: "${method}"`)
      }
    }
    // The sync lists only plugins that come from packages, so each shell has to register our own
    // in its code.
    expect(read('android/app/src/main/java/com/zerava/app/MainActivity.java')).toContain(
      'registerPlugin(ZvSystemPlugin.class)',
    )
    expect(read('ios/App/App/ZvBridgeViewController.swift')).toContain(
      'registerPluginInstance(ZvSystemPlugin())',
    )
    expect(read('ios/App/App/SceneDelegate.swift')).toContain('ZvBridgeViewController()')
    // Xcode compiles a Swift file only if the project lists it among the sources; being in the
    // folder is not enough.
    for (const file of ['ZvSystemPlugin.swift', 'ZvBridgeViewController.swift'])
      expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`${file} in Sources`)
  })

  it('ask for the permissions the app uses, with the reasons iOS shows', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    for (const permission of [
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'READ_MEDIA_IMAGES',
      'POST_NOTIFICATIONS',
    ])
      expect(manifest).toContain(`android.permission.${permission}"`)
    const plist = read('ios/App/App/Info.plist')
    // The pattern wants a non-space character and at least one more before the closing tag, so a
    // missing, empty or blank reason fails.
    for (const key of [
      'NSBluetoothAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ])
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>\\S[^<]+</string>`))
  })
})
