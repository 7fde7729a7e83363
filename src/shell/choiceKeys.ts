/**
 * The keyboard of a radio group of buttons (role="radiogroup" around role="radio" buttons): one
 * tab stop, the chosen option's (the first one while none is chosen); the arrow keys choose the
 * next or previous option that is not disabled, round the ends, and move the focus with it.
 *
 *   const keys = choiceKeys(() => options.map((o) => ({ key: o.id, disabled: !o.ok })), () => props.modelValue, choose)
 *   <button role="radio" :tabindex="keys.tabindex(o.id, i)" @keydown="keys.keydown(i, $event)">
 */
export interface ChoiceOption<K> {
  key: K
  disabled?: boolean
}

const STEPS: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }

export function choiceKeys<K>(options: () => readonly ChoiceOption<K>[], chosen: () => K | null | undefined, choose: (key: K) => void) {
  function tabindex(key: K, index: number): 0 | -1 {
    const current = chosen()
    const none = current === null || current === undefined || !options().some((o) => o.key === current)
    return key === current || (none && index === 0) ? 0 : -1
  }

  function keydown(index: number, event: KeyboardEvent): void {
    const by = STEPS[event.key]
    if (!by) return
    event.preventDefault()
    const list = options()
    for (let n = 1; n <= list.length; n++) {
      const at = (index + by * n + list.length * n) % list.length
      if (list[at].disabled) continue
      choose(list[at].key)
      const group = (event.currentTarget as HTMLElement | null)?.closest('[role="radiogroup"]')
      group?.querySelectorAll<HTMLElement>('[role="radio"]')[at]?.focus()
      return
    }
  }

  return { tabindex, keydown }
}
