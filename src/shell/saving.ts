// The busy flag and error line of a form that saves: one save at a time, the failure's sentence
// shown, cleared on the next try.
import { ref, type Ref } from 'vue'
import { errorText } from '../core/api'

export interface Saving {
  busy: Ref<boolean>
  error: Ref<string>
  /** Runs one save; true when it went through, false when it failed (its sentence in `error`) or one was running. */
  run: (work: () => Promise<unknown>) => Promise<boolean>
}

export function useSaving(): Saving {
  const busy = ref(false)
  const error = ref('')
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    error.value = ''
    try {
      await work()
      return true
    } catch (failure) {
      error.value = errorText(failure)
      return false
    } finally {
      busy.value = false
    }
  }
  return { busy, error, run }
}
