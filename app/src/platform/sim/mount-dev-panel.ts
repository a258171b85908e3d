// The developer panel lives in a Vue app of its own, outside the app's screens, so nothing of it can
// leak into a screen's layout or state.
import { createApp } from 'vue'
import DevPanel from './DevPanel.vue'
import type { SimPlatform } from './index'

export function mountDevPanel(sim: SimPlatform): () => void {
  const host = document.createElement('div')
  host.id = 'zv-sim-dev-panel'
  document.body.appendChild(host)
  const panel = createApp(DevPanel, { sim })
  panel.mount(host)
  return () => {
    panel.unmount()
    host.remove()
  }
}
