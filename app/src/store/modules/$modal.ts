// The one modal dialog of the app. Screens ask for it through `Modal` (common/function/modal.ts),
// which fills the default texts from the catalog and hands the request to this module; the page frame
// draws it from this state.
import { defineStore } from 'pinia'
import { setModalPresenter, type ModalRequest, type ModalState } from '@/common/function/modal'

export type { ModalConfirmEvent, ModalRequest, ModalState } from '@/common/function/modal'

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

// The shared helper sits below the store; this module is where its requests land, in whichever store root is active.
setModalPresenter((request) => useModalStore().setModal(request))
