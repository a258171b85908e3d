// HTTP over fetch, for the browser and Node alike. A request that outlives its time-out is aborted
// and fails with `timeout`, so no cloud call can hang a screen.
import { PlatformError } from '../errors'
import type { DownloadResult, FileTransfer, HttpRequest, HttpResponse, UploadRequest } from '../transfer'

const DEFAULT_TIMEOUT_MS = 20000

/**
 * Runs one piece of work under a single timer and turns its failures into `PlatformError`. The
 * time-out covers everything inside `run`, including reading the body, provided `run` passes the
 * signal to its fetches.
 */
async function withTimeout<T>(
  timeoutMs: number | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs ?? DEFAULT_TIMEOUT_MS)
  try {
    // The `await` matters: returning the bare promise would run `finally` at once, clearing the
    // timer and bypassing the `catch`.
    return await run(controller.signal)
  } catch (error) {
    // Checked first, because an aborted fetch rejects with an ordinary error that would otherwise
    // be reported as `network`.
    if (controller.signal.aborted) throw new PlatformError('timeout', 'request timed out')
    if (error instanceof PlatformError) throw error
    throw new PlatformError('network', error instanceof Error ? error.message : String(error))
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {}
  response.headers.forEach((value, key) => (out[key] = value))
  return out
}

// A text body is read as JSON when it is JSON: upload answers come back as text on some platforms.
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    // An empty body does not parse and comes back as `''`; a body of `12` becomes the number 12.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export class FetchTransfer implements FileTransfer {
  /**
   * The arrow looks up the global fetch at each call, so a later replacement is picked up, and it
   * avoids calling the browser's fetch with this object as `this`, which browsers refuse.
   */
  constructor(private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return withTimeout(req.timeoutMs, async (signal) => {
      // Strings go out as they are and other values as JSON, so `null` is sent as the text `null`;
      // only `undefined` means no body.
      const body =
        req.data === undefined
          ? undefined
          : typeof req.data === 'string'
            ? req.data
            : JSON.stringify(req.data)
      const response = await this.fetcher(req.url, {
        method: req.method ?? 'GET',
        headers: req.header,
        body,
        signal,
      })
      // An HTTP error status is not a failure here: a 404 resolves with `statusCode` 404, and the
      // caller must check it.
      return { statusCode: response.status, header: headersOf(response), data: await bodyOf(response) }
    })
  }

  upload(req: UploadRequest): Promise<HttpResponse> {
    return withTimeout(req.timeoutMs, async (signal) => {
      // A given `file` wins over `filePath`. A path is fetched first, under the same signal, so
      // reading it and sending it share one time-out.
      const file =
        req.file ?? (req.filePath ? await (await this.fetcher(req.filePath, { signal })).blob() : undefined)
      if (!file) throw new PlatformError('bad-input', 'nothing to upload')
      const form = new FormData()
      for (const [key, value] of Object.entries(req.formData ?? {})) form.append(key, value)
      form.append(req.name ?? 'file', file, req.fileName ?? fileNameOf(req.filePath, file.type))
      // For a form body, fetch writes the content type with its boundary itself; a content type in
      // `req.header` would replace it and lose the boundary.
      const response = await this.fetcher(req.url, {
        method: 'POST',
        headers: req.header,
        body: form,
        signal,
      })
      return { statusCode: response.status, header: headersOf(response), data: await bodyOf(response) }
    })
  }

  download(url: string, header?: Record<string, string>): Promise<DownloadResult> {
    return withTimeout(undefined, async (signal) => {
      const response = await this.fetcher(url, { headers: header, signal })
      const bytes = new Uint8Array(await response.arrayBuffer())
      // Where object URLs exist, the path points at the downloaded bytes; elsewhere it is the
      // original address, and `bytes` holds the content in both cases.
      const tempFilePath =
        typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined'
          ? URL.createObjectURL(new Blob([bytes], { type: response.headers.get('content-type') ?? '' }))
          : url
      return { statusCode: response.status, tempFilePath, bytes }
    })
  }
}

/**
 * Keeps the path's last segment if it ends in an extension, so `photos/cat.png` gives `cat.png`.
 * Otherwise the name comes from the type: `image/jpeg` gives `upload.jpg`, and an empty type gives
 * `upload.bin`.
 */
function fileNameOf(path: string | undefined, type: string): string {
  const last = path?.split(/[/?#]/).filter(Boolean).pop()
  if (last && /\.\w+$/.test(last)) return last
  const ext = type.split('/')[1] ?? 'bin'
  return `upload.${ext === 'jpeg' ? 'jpg' : ext}`
}
