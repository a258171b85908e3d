// HTTP for the cloud calls and file transfer. The cloud client speaks JSON through `request`; pictures
// go up as multipart through `upload`; firmware and pictures come down through `download`.

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  header?: Record<string, string>
  /** Sent as JSON unless it is a string. */
  data?: unknown
  timeoutMs?: number
}

export interface HttpResponse {
  statusCode: number
  header: Record<string, string>
  /** Parsed JSON when the body is JSON, else the text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  /** An address from the image picker, or the bytes themselves. */
  filePath?: string
  file?: Blob
  /** Form field of the file; default "file". */
  name?: string
  fileName?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeoutMs?: number
}

export interface DownloadResult {
  statusCode: number
  /** A temporary address of the downloaded file. */
  tempFilePath: string
  bytes: Uint8Array
}

export interface FileTransfer {
  request(request: HttpRequest): Promise<HttpResponse>
  upload(request: UploadRequest): Promise<HttpResponse>
  download(url: string, header?: Record<string, string>): Promise<DownloadResult>
}
