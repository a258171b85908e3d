// `Modal` asks for the app's one modal. The default texts come from the catalog at each call, so a
// modal opened before and after the catalog's language is set reads right both times. The modal itself
// is state of the store (`$modal`), which sits above this layer: it registers itself as the presenter
// when it is loaded, so nothing here reaches up into it.
import { t } from '@/locales'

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

/** Where a complete request goes: the `$modal` store module. */
export type ModalPresenter = (request: ModalRequest) => void

let presenter: ModalPresenter | null = null

export function setModalPresenter(next: ModalPresenter | null): void {
  presenter = next
}

/** Defaults every request starts from; `confirm` and `cancel` are not among them on purpose. */
export function modalDefaults(): ModalRequest {
  return {
    status: false,
    title: t('common.tips'),
    content: '',
    placeholderText: '',
    maxlength: 140,
    editable: false,
    showCancel: true,
    cancelText: t('common.cancel'),
    cancelColor: '',
    confirmText: t('common.ok'),
    confirmColor: '#78d5e1',
  }
}

/**
 * Shows (with `status` true) the app's modal: the defaults with the request's members over them.
 * Actions not given stay those of the previous modal, so callers give `confirm`.
 */
export function Modal(request: ModalRequest): void {
  if (!presenter) {
    console.warn('[common/modal] no modal before the store is loaded', request.content)
    return
  }
  presenter({ ...modalDefaults(), ...request })
}
