// What the sign-in and registration screens share around their forms: the user centre's validators in the
// form rules' terms, and the "get code" button, which sends a code to the phone or e-mail address typed and
// starts the field's countdown only once the cloud has accepted the request.
import { ref, type Ref } from 'vue'
import { test } from '@/common/function/validators'
import { sendCode, type CodePurpose } from './account-calls'
import { contactOf, type AccountForm, type ContactMode, type Validate } from './account-form'

/** The user centre's validators, in the argument order the form rules take. */
export const validate: Validate = (kind, value) => test(value, kind)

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
    loading.value = true
    try {
      await sendCode(codeMode, contactOf(codeMode, form), purpose)
      codeInput.value?.RunCode()
    } catch {
      // Reported by the failure handler; the button stays ready for another try.
    } finally {
      loading.value = false
    }
  }

  return { codeInput, getCode }
}
