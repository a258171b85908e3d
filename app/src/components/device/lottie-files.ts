// The animation files and pictures under static/lotties, by their path below that folder. Files load
// on demand (each its own chunk); pictures resolve to the address the build gives them.

const files = import.meta.glob('../../static/lotties/**/*.json', { import: 'default' }) as Record<
  string,
  () => Promise<unknown>
>
const pictures = import.meta.glob('../../static/lotties/**/*.png', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>

const key = (file: string) => `../../static/lotties/${file}`

/** The content of an animation file, e.g. "portable-power-station/ac-in.json". */
export async function loadLottieFile(file: string): Promise<unknown> {
  const load = files[key(file)]
  if (!load) throw new Error(`no animation file static/lotties/${file}`)
  return load()
}

/** Address of a picture, e.g. "switch-box/switch-box.png". */
export function lottiePicture(file: string): string {
  const url = pictures[key(file)]
  if (!url) throw new Error(`no picture static/lotties/${file}`)
  return url
}
