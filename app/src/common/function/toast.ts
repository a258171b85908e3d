import { useToastStore, type ToastRequest } from '@/store/modules/$toast'

/** Shows the app's toast: a plain text, or a record with `type` ("warning", "error") and `content`. */
export function Toast(request: ToastRequest): void {
  useToastStore().setToast(request)
}
