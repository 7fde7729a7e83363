// What a finance tab shows for its period: loaded at once and again whenever the period changes.
// An answer for an older period never replaces a newer one, and a failed load keeps what is shown.
import { ref, watch } from 'vue'

export interface Period {
  from: string
  to: string
}

export function usePeriodLoad<T>(
  period: Period,
  ready: (p: Period) => boolean,
  fetch: (from: string, to: string) => Promise<T>,
  take: (answer: T) => void,
) {
  const loading = ref(false)
  let sent = 0

  async function load(): Promise<void> {
    if (!ready(period)) return
    const mine = ++sent
    loading.value = true
    try {
      const answer = await fetch(period.from, period.to)
      if (mine === sent) take(answer)
    } catch {
      // what is shown stays
    } finally {
      if (mine === sent) loading.value = false
    }
  }

  watch(() => [period.from, period.to], load, { immediate: true })
  return { loading, load }
}
