import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createVuetify } from 'vuetify'
import ConfirmDelivery from './ConfirmDelivery.vue'
import type { FinishBody } from './deliveryCode'

/** Stands in for the camera: the test raises `decoded` itself. */
const ScannerStub = defineComponent({
  name: 'QrScanner',
  emits: ['decoded'],
  setup: () => () => h('div', { class: 'scanner-stub' }),
})

interface DialogState {
  open: boolean
  code: string
  scanning: boolean
  noCode: boolean
  reason: string
  error: string
  busy: boolean
  finished: FinishBody[]
}

let wrapper: VueWrapper | null = null

function mountDialog(trip: { id: number; recipient_name?: string | null } = { id: 57, recipient_name: 'Almaz' }) {
  const state = reactive<DialogState>({
    open: true,
    code: '',
    scanning: false,
    noCode: false,
    reason: '',
    error: '',
    busy: false,
    finished: [],
  })
  const Host = defineComponent({
    setup: () => () =>
      h(ConfirmDelivery, {
        trip,
        busy: state.busy,
        modelValue: state.open,
        'onUpdate:modelValue': (v: boolean) => (state.open = v),
        code: state.code,
        'onUpdate:code': (v: string) => (state.code = v),
        scanning: state.scanning,
        'onUpdate:scanning': (v: boolean) => (state.scanning = v),
        noCode: state.noCode,
        'onUpdate:noCode': (v: boolean) => (state.noCode = v),
        reason: state.reason,
        'onUpdate:reason': (v: string) => (state.reason = v),
        error: state.error,
        'onUpdate:error': (v: string) => (state.error = v),
        onFinish: (body: FinishBody) => state.finished.push(body),
      }),
  })
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [createVuetify()], stubs: { QrScanner: ScannerStub } },
  })
  return state
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

const find = (selector: string) => document.querySelector<HTMLElement>(selector)
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.v-dialog button')]
const button = (text: string) => {
  const found = buttons().find((b) => b.textContent?.trim() === text)
  if (!found)
    throw new Error(
      `no button "${text}" among ${buttons()
        .map((b) => b.textContent?.trim())
        .join(', ')}`,
    )
  return found
}
const codeInput = () => find('.confirm-delivery__code input') as HTMLInputElement

async function type(input: HTMLInputElement | HTMLTextAreaElement, text: string) {
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

async function scan(text: string) {
  wrapper!.findComponent(ScannerStub).vm.$emit('decoded', text)
  await nextTick()
}

describe('ConfirmDelivery', () => {
  it('shows the title and asks the recipient by name, in bold', async () => {
    mountDialog()
    await nextTick()
    expect(find('.v-card-title')?.textContent).toBe('Confirm delivery')
    expect(find('[data-test="ask"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Ask Almaz for the delivery code, or scan the QR on their phone.',
    )
    expect(find('[data-test="ask"] strong')?.textContent).toBe('Almaz')
  })

  it('without a recipient name asks "the recipient"', async () => {
    mountDialog({ id: 57, recipient_name: null })
    await nextTick()
    expect(find('[data-test="ask"]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Ask the recipient for the delivery code, or scan the QR on their phone.',
    )
    expect(find('[data-test="ask"] strong')).toBeNull()
  })

  it('offers a numeric one-time-code field of four characters', async () => {
    mountDialog()
    await nextTick()
    const input = codeInput()
    expect(input.getAttribute('inputmode')).toBe('numeric')
    expect(input.getAttribute('autocomplete')).toBe('one-time-code')
    expect(input.getAttribute('maxlength')).toBe('4')
  })

  it.each([
    ['12ab', '12'],
    ['1 2 3', '123'],
    ['12a', '12'], // the cleaned text equals the previous value: the field is still corrected
    ['98765', '9876'],
  ])('typing %j leaves %j in the field', async (typed, kept) => {
    const state = mountDialog()
    await nextTick()
    await type(codeInput(), typed.slice(0, 2))
    await type(codeInput(), typed)
    expect(state.code).toBe(kept)
    expect(codeInput().value).toBe(kept)
  })

  it('confirms only four digits, by the button or by releasing Enter', async () => {
    const state = mountDialog()
    await nextTick()
    await type(codeInput(), '123')
    expect(button('Confirm').disabled).toBe(true)
    codeInput().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    expect(state.finished).toEqual([])

    await type(codeInput(), '1234')
    expect(button('Confirm').disabled).toBe(false)
    button('Confirm').click()
    codeInput().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    expect(state.finished).toEqual([{ code: '1234' }, { code: '1234' }])
  })

  it('sends nothing more while the end procedure runs', async () => {
    const state = mountDialog()
    await nextTick()
    await type(codeInput(), '1234')
    state.busy = true
    await nextTick()
    codeInput().dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    expect(state.finished).toEqual([])
  })

  it('switches between the scanner and the code field', async () => {
    const state = mountDialog()
    await nextTick()
    button('Scan QR').click()
    await nextTick()
    expect(state.scanning).toBe(true)
    expect(find('.scanner-stub')).not.toBeNull()
    expect(codeInput()).toBeNull()
    button('Type the code').click()
    await nextTick()
    expect(state.scanning).toBe(false)
    expect(find('.scanner-stub')).toBeNull()
  })

  it.each([
    ['KORVA:57:0042', '0042'],
    ['ZENDARO:57:9876', '9876'],
    ['  KORVA:57:1234\n', '1234'],
    ['KORVA:057:5555', '5555'],
  ])('a scanned %j fills in %s and confirms at once', async (text, digits) => {
    const state = mountDialog()
    state.scanning = true
    await nextTick()
    await scan(text)
    expect(state.scanning).toBe(false)
    expect(state.code).toBe(digits)
    expect(state.error).toBe('')
    expect(state.finished).toEqual([{ code: digits }])
  })

  it.each([
    ['korva:57:1234', 'This is not a Zendaro delivery QR.'],
    ['KORVA:57:12345', 'This is not a Zendaro delivery QR.'],
    ['KORVA:57', 'This is not a Zendaro delivery QR.'],
    ['KORVA:57:1234x', 'This is not a Zendaro delivery QR.'],
    ['https://example.com', 'This is not a Zendaro delivery QR.'],
    ['KORVA:058:1234', 'This QR is for delivery #058, not #57.'],
    ['ZENDARO:56:1234', 'This QR is for delivery #56, not #57.'],
  ])('a scanned %j gives "%s" and confirms nothing', async (text, message) => {
    const state = mountDialog()
    state.scanning = true
    await nextTick()
    await scan(text)
    expect(state.scanning).toBe(false)
    expect(state.error).toBe(message)
    expect(state.code).toBe('')
    expect(state.finished).toEqual([])
    expect(find('[data-test="dialog-error"]')?.textContent?.trim()).toBe(message)
  })

  it('finishes without a code only with a reason of at least 5 characters, trimmed', async () => {
    const state = mountDialog()
    state.scanning = true
    await nextTick()
    button('No code?').click()
    await nextTick()
    expect(state.noCode).toBe(true)
    expect(state.scanning).toBe(false)
    expect(find('.v-alert')?.textContent).toContain('The office will see this delivery as not confirmed.')
    expect(find('.v-alert strong')?.textContent).toBe('not confirmed')
    const area = find('.v-dialog textarea') as HTMLTextAreaElement
    expect(area.getAttribute('placeholder')).toBe("e.g. Recipient's phone was off, the hotel reception received it")
    expect(area.getAttribute('rows')).toBe('3')

    await type(area, '   abcd   ')
    expect(button('Finish without code').disabled).toBe(true)
    await type(area, '  Hotel reception took it  ')
    expect(button('Finish without code').disabled).toBe(false)
    button('Finish without code').click()
    expect(state.finished).toEqual([{ no_code_reason: 'Hotel reception took it' }])

    button('Back to code').click()
    await nextTick()
    expect(state.noCode).toBe(false)
    expect(codeInput()).not.toBeNull()
  })

  it('"Not yet" closes the dialog and switches the scanner off', async () => {
    const state = mountDialog()
    state.scanning = true
    await nextTick()
    button('Not yet').click()
    await nextTick()
    expect(state.open).toBe(false)
    expect(state.scanning).toBe(false)
    expect(state.finished).toEqual([])
  })

  it('shows the error set by the end procedure', async () => {
    const state = mountDialog()
    state.error = 'Wrong delivery code.'
    await nextTick()
    expect(find('[data-test="dialog-error"]')?.textContent?.trim()).toBe('Wrong delivery code.')
  })
})
