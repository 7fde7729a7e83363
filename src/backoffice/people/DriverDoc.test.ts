/*
 * Mounts the document tile against a fake service and drives it as a user would, by choosing a
 * file and pressing its buttons. Two ways of working are covered: without a user id the file stays
 * with the surrounding form, with one it is uploaded at once. The cases read the outcome from the
 * tile's text, its emitted events and the recorded service calls. Object URLs are stubbed, and the
 * cached documents of user 5 are forgotten before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { fakeService, flushPromises, mountWith, reply, signInAs } from '../../test-utils'
import DriverDoc from './DriverDoc.vue'
import { forgetDocument } from './documents'

let made = 0
// The document cache lives in its module and outlasts a case, so a file fetched for user 5 earlier
// could otherwise answer in place of the request a later case expects.
beforeEach(async () => {
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:local-${++made}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  for (const kind of ['photo', 'license', 'libre', 'id'] as const) forgetDocument(5, kind)
  await signInAs('admin')
})

/**
 * An own `size` property hides the real one, so a file of seven bytes can report 20 MB without
 * that much memory being filled.
 */
function fileOf(name: string, type: string, size?: number): File {
  const file = new File(['content'], name, { type })
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size })
  return file
}

/**
 * A script cannot fill a file input with a plain array, so `files` is redefined on the element;
 * `configurable` allows a second choice on the same input. Setting it fires nothing, hence the
 * change event sent by hand.
 */
async function choose(wrapper: VueWrapper, file: File) {
  const input = wrapper.find('input[type=file]').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

/**
 * Finds a button by its visible text or, for one that shows just an icon, by its aria-label. The
 * result is undefined when there is none.
 */
const button = (wrapper: VueWrapper, name: string) =>
  wrapper.findAll('button').find((b) => b.text().trim() === name || b.attributes('aria-label') === name)

describe('a document tile', () => {
  it('without a user id keeps a chosen file pending with the form and shows it; removing drops it', async () => {
    const service = fakeService({})
    const pending = ref<File | null>(null)
    // Stands in for the form that owns the file: it writes each `update:pending` back into the
    // prop. Without that round trip the tile would never receive the file it has just announced.
    const Form = defineComponent({
      render: () => h(DriverDoc, { kind: 'license', pending: pending.value, 'onUpdate:pending': (f: File | null) => (pending.value = f) }),
    })
    const { wrapper } = await mountWith(Form)
    const tile = wrapper.findComponent(DriverDoc)
    expect(tile.text()).toContain('Add')
    expect(tile.text()).toContain('Upload')
    const file = fileOf('licence.png', 'image/png')
    await choose(tile, file)
    expect(pending.value?.name).toBe('licence.png')
    expect(tile.find('img').attributes('src')).toMatch(/^blob:local-/)
    expect(tile.text()).toContain('Change')
    expect(service.calls).toEqual([])

    await button(tile, 'Remove')!.trigger('click')
    expect(pending.value).toBeNull()
    expect(tile.find('img').exists()).toBe(false)
    expect(tile.text()).toContain('Upload')
  })

  it('refuses a file over 15 MB before anything is sent, even one it would have shrunk', async () => {
    const service = fakeService({})
    const { screen } = await mountWith(DriverDoc, { props: { kind: 'photo', userId: 5, round: true } })
    await choose(screen, fileOf('huge.jpg', 'image/jpeg', 20_000_000))
    expect(screen.emitted('error')).toEqual([['That file is too big (over 15 MB).']])
    expect(screen.emitted('update:pending')).toBeUndefined()
    expect(service.calls).toEqual([])
  })

  it('with a user id uploads at once, shows the stored file and says it changed', async () => {
    // The GET answers with what the service has stored, so the tile's PDF look is checked after a
    // full round: upload first, then fetch.
    const service = fakeService({
      'POST users/5/documents/libre': { ok: true },
      'GET users/5/documents/libre': () => reply(200, '%PDF-1.4'),
    })
    const { screen } = await mountWith(DriverDoc, { props: { kind: 'libre', userId: 5, exists: false } })
    // `exists: false` means there is nothing to load on mounting; a call here would also upset the
    // exact order checked below.
    expect(service.calls).toEqual([])
    await choose(screen, fileOf('libre.pdf', 'application/pdf'))
    expect(service.calls.map((c) => c.key)).toEqual(['POST users/5/documents/libre', 'GET users/5/documents/libre'])
    expect(String(service.calls[0].body)).toContain('name="file"; filename="libre.pdf"')
    expect(screen.emitted('changed')).toHaveLength(1)
    expect(screen.text()).toContain('PDF')
    expect(screen.text()).toContain('Change')
  })

  it('a refused upload sends the service’s sentence and leaves the tile empty', async () => {
    fakeService({
      'POST users/5/documents/id': reply(422, { file: ['Only photos (JPEG, PNG, WebP or GIF) and PDF files can be stored.'] }),
    })
    const { screen } = await mountWith(DriverDoc, { props: { kind: 'id', userId: 5 } })
    await choose(screen, fileOf('id.svg', 'image/svg+xml'))
    // The 422 lists its messages per field, and the tile hands on the bare sentence from `file`.
    // The outer array holds the emits, the inner one the arguments of each.
    expect(screen.emitted('error')).toEqual([['Only photos (JPEG, PNG, WebP or GIF) and PDF files can be stored.']])
    expect(screen.emitted('changed')).toBeUndefined()
    expect(screen.text()).toContain('Upload')
  })

  it('a stored document is fetched and can be removed; one that cannot be fetched shows as PDF', async () => {
    // The failing GET affects the preview alone: the tile still counts as filled, so Remove is
    // offered and works.
    const service = fakeService({
      'GET users/5/documents/license': () => reply(500, { message: 'Down.' }),
      'DELETE users/5/documents/license': { ok: true },
    })
    const { screen } = await mountWith(DriverDoc, { props: { kind: 'license', userId: 5, exists: true } })
    expect(service.calls.map((c) => c.key)).toEqual(['GET users/5/documents/license'])
    expect(screen.text()).toContain('PDF')
    await button(screen, 'Remove')!.trigger('click')
    await flushPromises()
    expect(service.calls.map((c) => c.key)).toContain('DELETE users/5/documents/license')
    expect(screen.emitted('changed')).toHaveLength(1)
    expect(screen.text()).toContain('Upload')
  })
})
