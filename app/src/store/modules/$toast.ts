// The one toast of the app. Every request gets a fresh `date`, so the same text asked twice is still a
// change and the page frame shows it again.
import { defineStore } from 'pinia'
import { setToastPresenter, type ToastRequest, type ToastState } from '@/common/function/toast'

export type { ToastRequest, ToastState, ToastType } from '@/common/function/toast'

export function createToastState(): ToastState {
  return { type: '', content: '', duration: 2000, date: 0, success: () => undefined }
}

export const useToastStore = defineStore('$toast', {
  state: createToastState,
  actions: {
    setToast(request: ToastRequest) {
      const date = Date.now()
      if (typeof request === 'string') {
        this.$patch({ date, type: '', content: request })
        return
      }
      this.$patch((state) => {
        for (const [field, value] of Object.entries(request)) {
          if (value !== undefined) (state as Record<string, unknown>)[field] = value
        }
        state.date = date
      })
    },
  },
})

export type ToastStore = ReturnType<typeof useToastStore>

// The shared helper sits below the store; this module is where its requests land, in whichever store root is active.
setToastPresenter((request) => useToastStore().setToast(request))
