// The one modal dialog of the app. Screens ask for it through `Modal` (common/function/modal.ts),
// which fills the default texts from the catalog; the page frame draws it from this state.
import { defineStore } from 'pinia'

export interface ModalConfirmEvent {
  /** The edited text of an editable modal, else the given content. */
  content: string
}

export interface ModalState {
  status: boolean
  title: string
  content: string
  placeholderText: string
  maxlength: number
  editable: boolean
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
  confirm: (event: ModalConfirmEvent) => void
  cancel: () => void
}

export type ModalRequest = Partial<ModalState>

const nothing = () => undefined

export function createModalState(): ModalState {
  return {
    status: false,
    title: '',
    content: '',
    placeholderText: '',
    maxlength: 140,
    editable: false,
    showCancel: true,
    cancelText: '取消',
    cancelColor: '',
    confirmText: '确定',
    confirmColor: '#78d5e1',
    confirm: nothing,
    cancel: nothing,
  }
}

export const useModalStore = defineStore('$modal', {
  state: createModalState,
  actions: {
    /** Merges the request into the state: fields not given keep their values, the two actions too. */
    setModal(request: ModalRequest) {
      this.$patch((state) => {
        for (const [field, value] of Object.entries(request)) {
          if (value !== undefined) (state as Record<string, unknown>)[field] = value
        }
      })
    },
  },
})

export type ModalStore = ReturnType<typeof useModalStore>
