// The simulated phone's album: a few sample pictures drawn on the spot, and the one picker request waiting for a
// choice. While the app asks for a picture the developer panel opens and offers the samples, a file input for a
// picture of one's own, and cancel. One sample is not a picture at all, one is larger than the cloud
// takes, so the refusals can be tried by hand too.
import { PlatformError } from '../errors'
import { Emitter } from '../events'

export interface AlbumSample {
  id: string
  label: string
}

export const ALBUM_SAMPLES: readonly AlbumSample[] = [
  { id: 'sunrise', label: 'Sunrise' },
  { id: 'sea', label: 'Sea' },
  { id: 'forest', label: 'Forest' },
  { id: 'not-a-picture', label: 'Notes (text file)' },
  { id: 'huge', label: 'Huge picture (6 MB)' },
]

const COLOURS: Record<string, [string, string]> = {
  sunrise: ['#ff9a3c', '#ffd56b'],
  sea: ['#1f6fb2', '#78d5e1'],
  forest: ['#1d6b3a', '#9be38c'],
}

function pictureOf(id: string): Promise<File> {
  const [from, to] = COLOURS[id]
  const canvas = document.createElement('canvas')
  canvas.width = 240
  canvas.height = 240
  const g = canvas.getContext('2d')
  if (!g) return Promise.reject(new Error('no 2D canvas'))
  const gradient = g.createLinearGradient(0, 0, 240, 240)
  gradient.addColorStop(0, from)
  gradient.addColorStop(1, to)
  g.fillStyle = gradient
  g.fillRect(0, 0, 240, 240)
  g.fillStyle = 'rgba(255,255,255,0.85)'
  g.beginPath()
  g.arc(120, 120, 56, 0, Math.PI * 2)
  g.fill()
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(new File([blob], `${id}.png`, { type: 'image/png' })) : reject(new Error('no PNG')),
      'image/png',
    ),
  )
}

/** The file a sample stands for. */
export async function sampleFile(id: string): Promise<File> {
  if (id === 'not-a-picture')
    return new File(['shopping list: milk, bread'], 'notes.png', { type: 'image/png' })
  if (id === 'huge') {
    // A PNG signature followed by padding: it passes the picker and is refused by size alone.
    const bytes = new Uint8Array(6 * 1024 * 1024)
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
    return new File([bytes], 'huge.png', { type: 'image/png' })
  }
  return pictureOf(id)
}

export interface AlbumEvents {
  [event: string]: unknown
  /** Whether the app is waiting for a picture. */
  waiting: boolean
}

export class SimAlbum extends Emitter<AlbumEvents> {
  private pending: { resolve: (files: File[]) => void; reject: (error: Error) => void } | null = null

  get waiting(): boolean {
    return this.pending !== null
  }

  /** Waits for the panel to hand over pictures: samples, files chosen there, or a cancel. */
  pick(): Promise<File[]> {
    this.pending?.reject(new PlatformError('cancelled', 'a newer picker request took over'))
    return new Promise<File[]>((resolve, reject) => {
      this.pending = { resolve, reject }
      this.emit('waiting', true)
    })
  }

  private settle(run: (p: NonNullable<SimAlbum['pending']>) => void): void {
    const pending = this.pending
    if (!pending) return
    this.pending = null
    this.emit('waiting', false)
    run(pending)
  }

  /** Files picked in the panel's file input. */
  provide(files: File[]): void {
    if (files.length) this.settle((p) => p.resolve(files))
  }

  /** A sample picked in the panel. */
  async choose(id: string): Promise<void> {
    if (!this.pending) return
    const file = await sampleFile(id)
    this.provide([file])
  }

  cancel(): void {
    this.settle((p) => p.reject(new PlatformError('cancelled', 'no picture chosen')))
  }
}
