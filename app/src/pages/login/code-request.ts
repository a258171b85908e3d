// What the sign-in and registration screens share around their forms: the user centre's validators in the
// form rules' terms, the busy state around a cloud request, the notice of what stops a form from being sent,
// and the "get code" button, which sends a code to the phone or e-mail address typed and starts the field's
// countdown only once the cloud has accepted the request.
import { ref, type Ref } from 'vue'
import { Modal } from '@/common/function/modal'
import { test } from '@/common/function/validators'
import { t, type FixedKey } from '@/locales'
import { sendCode, type CodePurpose } from './account-calls'
import { contactOf, type AccountForm, type ContactMode, type Validate } from './account-form'

/** The user centre's validators, in the argument order the form rules take. */
export const validate: Validate = (kind, value) => test(value, kind)

/**
 * Runs `work` with the screen busy. A failure ends the wait and nothing more: the cloud client's failure handler
 * has told the user, and the form stays as it was for another try.
 */
export async function whileLoading(loading: Ref<boolean>, work: () => Promise<unknown>): Promise<void> {
  loading.value = true
  try {
    await work()
  } catch {
    // Reported by the failure handler.
  } finally {
    loading.value = false
  }
}

/** Says in a modal, with only a confirm button, what the user must put right before the form can go. */
export function tellProblem(key: FixedKey): void {
  Modal({
    status: true,
    title: t('common.tips'),
    content: t(key),
    showCancel: false,
    confirm: () => undefined,
  })
}

export function useCodeRequest(options: {
  purpose: CodePurpose
  mode: Ref<ContactMode>
  form: AccountForm
  contactValid: () => boolean
  loading: Ref<boolean>
}) {
  const { purpose, mode, form, contactValid, loading } = options
  /** The code input; its `RunCode` starts the countdown. */
  const codeInput = ref<{ RunCode(): unknown } | null>(null)

  async function getCode(): Promise<void> {
    const codeMode = mode.value
    if (codeMode === 'account' || !contactValid()) return
    await whileLoading(loading, async () => {
      await sendCode(codeMode, contactOf(codeMode, form), purpose)
      codeInput.value?.RunCode()
    })
  }

  return { codeInput, getCode }
}
