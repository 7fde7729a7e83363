/**
 * Focus goes back to what opened a dialog once the dialog has closed. Vuetify gives it back only
 * to an activator of its own; a dialog opened by a row, a card or a route change left it on
 * `<body>`, so a keyboard user started again from the top of the page.
 *
 * The opener is the element that last had focus outside every overlay. When a dialog closes and
 * focus has fallen to `<body>` (its content was removed), the opener takes it back, if it is still
 * on the page; focus that the screen moved somewhere itself is left where it is.
 */

const DIALOG = '.v-overlay--active[role="dialog"]'
/** How long after a dialog closes its content may still be leaving. */
const LEAVE_MS = 1500

export function returnFocusAfterDialogs(doc: Document = document): () => void {
  let opener: HTMLElement | null = null
  let pending: { to: HTMLElement; until: number } | null = null
  let open = doc.querySelectorAll(DIALOG).length

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target
    if (!(target instanceof HTMLElement) || target.closest('.v-overlay')) return
    opener = target
    pending = null
  }

  const check = () => {
    const now = doc.querySelectorAll(DIALOG).length
    if (now < open && now === 0 && opener) pending = { to: opener, until: Date.now() + LEAVE_MS }
    open = now
    if (!pending) return
    if (now > 0 || Date.now() > pending.until) {
      pending = null
      return
    }
    const active = doc.activeElement
    if (active && active !== doc.body) return
    const { to } = pending
    pending = null
    if (to.isConnected) to.focus({ preventScroll: true })
  }

  doc.addEventListener('focusin', onFocusIn)
  const observer = new MutationObserver(check)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => {
    doc.removeEventListener('focusin', onFocusIn)
    observer.disconnect()
  }
}
