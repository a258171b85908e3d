// `Modal` asks for the app's one modal. The default texts come from the catalog at each call, so a
// modal opened before and after the catalog's language is set reads right both times.
import { t } from '@/locales'
import { useModalStore, type ModalRequest } from '@/store/modules/$modal'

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
  useModalStore().setModal({ ...modalDefaults(), ...request })
}
