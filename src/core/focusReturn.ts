/**
 * Focus goes back to what opened a dialog once the dialog has closed. Vuetify gives it back only
 * to an activator of its own; a dialog opened by a row, a card or a route change left it on
 * `<body>`, so a keyboard user started again from the top of the page.
 *
 * The opener is what had focus when the dialog appeared (a dialog opened from another one has a
 * button of that one). When a dialog closes and focus has fallen to `<body>` (its content was
 * removed), the opener takes it back if it is still on the page, else the dialog still open or the
 * screen's heading does (a dialog the address opened has no opener); focus that the screen moved
 * somewhere itself is left where it is.
 */

const DIALOG = '.v-overlay--active[role="dialog"]'
/** How long after a dialog closes its content may still be leaving. */
const LEAVE_MS = 1500

/** The screen's main heading, made focusable from script (not by Tab) for the moment. */
function heading(doc: Document): HTMLElement | null {
  const h1 = doc.querySelector<HTMLElement>('main h1, h1')
  if (h1 && !h1.hasAttribute('tabindex')) h1.setAttribute('tabindex', '-1')
  return h1
}

export function returnFocusAfterDialogs(doc: Document = document): () => void {
  /** What had focus when each open dialog opened, the newest last. */
  const openers: (HTMLElement | null)[] = []
  /** The element that last took focus, and the one before it. */
  let last: HTMLElement | null = null
  let before: HTMLElement | null = null
  let pending: { to: HTMLElement | null; until: number } | null = null
  let open = doc.querySelectorAll(DIALOG).length

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target
    if (!(target instanceof HTMLElement) || target === last) return
    before = last
    last = target
    if (pending && target !== doc.body) pending = null
  }

  const check = () => {
    const dialogs = doc.querySelectorAll(DIALOG)
    const now = dialogs.length
    if (now > open) {
      // Focus may already be inside the new dialog: then its opener had it just before.
      const newest = dialogs[now - 1]
      for (let i = open; i < now; i++) openers.push(last && newest.contains(last) ? before : last)
    } else if (now < open) {
      let to: HTMLElement | null = null
      for (let i = now; i < open; i++) to = openers.pop() ?? null
      pending = { to, until: Date.now() + LEAVE_MS }
    }
    open = now
    if (!pending) return
    if (Date.now() > pending.until) {
      pending = null
      return
    }
    const active = doc.activeElement
    if (active && active !== doc.body) return
    const { to } = pending
    pending = null
    if (to?.isConnected) to.focus({ preventScroll: true })
    else
      (doc.querySelector<HTMLElement>(`${DIALOG} [tabindex], ${DIALOG} button, ${DIALOG} input`) ?? heading(doc))?.focus({
        preventScroll: true,
      })
  }

  doc.addEventListener('focusin', onFocusIn)
  const observer = new MutationObserver(check)
  observer.observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
  return () => {
    doc.removeEventListener('focusin', onFocusIn)
    observer.disconnect()
  }
}
