/**
 * A form's first field takes the focus once each time the form appears, and only when nothing is
 * being typed elsewhere: Vuetify's own `autofocus` comes again whenever the field scrolls into
 * view, and pulls text being typed into another field back into the first one.
 *
 *   const form = ref<{ $el: HTMLElement } | null>(null)
 *   useFirstFocus(() => open.value, () => form.value?.$el.querySelector('input'))
 *
 * `shown` says whether the form is there (`() => true` for a screen); `field` finds the element to
 * focus, which a dialog renders a moment after it opens, so it is looked for over a few frames.
 */
import { onScopeDispose, watch } from 'vue'

/** Frames to wait for a dialog's field to be rendered and visible. */
const FRAMES = 60

/** True when the element takes typed text: focus there belongs to the person typing. */
export function takesTyping(element: Element | null): boolean {
  if (!element || element === document.body) return false
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true
  if (element instanceof HTMLInputElement) return !['button', 'submit', 'reset', 'checkbox', 'radio'].includes(element.type)
  return element instanceof HTMLElement && element.isContentEditable
}

export function useFirstFocus(shown: () => boolean, field: () => HTMLElement | null | undefined): void {
  let frame = 0
  let attempt = 0

  function stop(): void {
    if (frame) cancelAnimationFrame(frame)
    frame = 0
  }

  function tryFocus(): void {
    frame = 0
    if (!shown() || takesTyping(document.activeElement)) return
    const element = field()
    if (element && element.getClientRects().length > 0) {
      element.focus()
      if (document.activeElement === element) return
    }
    attempt += 1
    if (attempt < FRAMES) frame = requestAnimationFrame(tryFocus)
  }

  watch(
    shown,
    (now) => {
      stop()
      if (!now) return
      attempt = 0
      frame = requestAnimationFrame(tryFocus)
    },
    { immediate: true, flush: 'post' },
  )
  onScopeDispose(stop)
}
