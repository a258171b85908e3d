// `Toast` asks for the app's one toast. The toast is state of the store (`$toast`), which sits above this
// layer: it registers itself as the presenter when it is loaded, so nothing here reaches up into it.

export type ToastType = '' | 'warning' | 'error'

export interface ToastState {
  type: ToastType | string
  content: string
  duration: number
  date: number
  success: () => void
}

export type ToastRequest = string | (Partial<Omit<ToastState, 'date'>> & { content: string })

/** Where a request goes: the `$toast` store module. */
export type ToastPresenter = (request: ToastRequest) => void

let presenter: ToastPresenter | null = null

export function setToastPresenter(next: ToastPresenter | null): void {
  presenter = next
}

/** Shows the app's toast: a plain text, or a record with `type` ("warning", "error") and `content`. */
export function Toast(request: ToastRequest): void {
  if (!presenter) {
    console.warn('[common/toast] no toast before the store is loaded', request)
    return
  }
  presenter(request)
}
