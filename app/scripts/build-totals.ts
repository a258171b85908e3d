// The build's report in one line (files, bytes, gzip bytes, time) in place of vite's list of every asset,
// which buries the one line a person starting the app needs among sixty.
import { gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

export function buildTotals(): Plugin {
  let started = 0
  let files = 0
  let bytes = 0
  let gzipBytes = 0
  return {
    name: 'zerava:build-totals',
    apply: 'build',
    buildStart() {
      started = performance.now()
      files = bytes = gzipBytes = 0
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        const content = item.type === 'chunk' ? item.code : item.source
        const size = typeof content === 'string' ? Buffer.byteLength(content) : content.byteLength
        files += 1
        bytes += size
        gzipBytes += gzipSync(content).byteLength
      }
    },
    closeBundle() {
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      console.log(`app built: ${files} files, ${kB(bytes)} (gzip ${kB(gzipBytes)}) in ${seconds} s`)
    },
  }
}
