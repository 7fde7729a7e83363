import { afterEach, describe, expect, it } from 'vitest'
import { choiceKeys } from './choiceKeys'

afterEach(() => {
  document.body.innerHTML = ''
})

/** Four radio buttons a–d in a group, wired to the keys; `off` ones are disabled. */
function group(off: string[] = [], start: string | null = 'a') {
  const keys = ['a', 'b', 'c', 'd']
  const state = { chosen: start }
  const choice = choiceKeys(
    () => keys.map((key) => ({ key, disabled: off.includes(key) })),
    () => state.chosen,
    (key) => {
      state.chosen = key
    },
  )
  const root = document.createElement('div')
  root.setAttribute('role', 'radiogroup')
  const buttons = keys.map((key, i) => {
    const button = document.createElement('button')
    button.setAttribute('role', 'radio')
    button.textContent = key
    button.addEventListener('keydown', (event) => choice.keydown(i, event))
    root.append(button)
    return button
  })
  document.body.append(root)
  const press = (from: string, key: string) => {
    const event = new KeyboardEvent('keydown', { key, cancelable: true })
    buttons[keys.indexOf(from)].dispatchEvent(event)
    return event.defaultPrevented
  }
  return { state, choice, press, focused: () => document.activeElement?.textContent }
}

describe('choiceKeys', () => {
  it.each([
    ['a', 'ArrowRight', [], 'b'],
    ['a', 'ArrowDown', [], 'b'],
    ['b', 'ArrowLeft', [], 'a'],
    ['b', 'ArrowUp', [], 'a'],
    ['d', 'ArrowRight', [], 'a'],
    ['a', 'ArrowLeft', [], 'd'],
    ['a', 'ArrowRight', ['b', 'c'], 'd'],
    ['d', 'ArrowRight', ['a'], 'b'],
  ])('from %s, %s with %j disabled chooses %s and moves the focus there', (from, key, off, to) => {
    const g = group(off, from)
    expect(g.press(from, key)).toBe(true)
    expect(g.state.chosen).toBe(to)
    expect(g.focused()).toBe(to)
  })

  it('leaves other keys to the button (Space and Enter choose by clicking; Tab leaves the group)', () => {
    const g = group()
    for (const key of ['Tab', ' ', 'Enter', 'Home']) expect(g.press('a', key)).toBe(false)
    expect(g.state.chosen).toBe('a')
  })

  it('stays put when every other option is disabled', () => {
    const g = group(['b', 'c', 'd'])
    g.press('a', 'ArrowRight')
    expect(g.state.chosen).toBe('a')
  })

  it.each([
    ['c', [-1, -1, 0, -1]],
    [null, [0, -1, -1, -1]],
    ['not an option', [0, -1, -1, -1]],
  ])('one tab stop with %j chosen', (chosen, stops) => {
    const g = group([], chosen)
    expect(['a', 'b', 'c', 'd'].map((key, i) => g.choice.tabindex(key, i))).toEqual(stops)
  })
})
