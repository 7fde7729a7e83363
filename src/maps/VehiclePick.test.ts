import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { Rate, VehicleCategory } from '../../common/catalogue'
import { fakeService, flushPromises, mountWith, type FakeService } from '../test-utils'
import { category } from '../test-factories'
import SizePick from './SizePick.vue'
import VehiclePick from './VehiclePick.vue'
import { categories, loadCategories } from './vehicles'

const bike = category(1, { name: 'Bike', icon: 'mdi-motorbike', max_size: 'small', rides: false })
const bajaj = category(2, { name: 'Bajaj', icon: 'mdi-rickshaw', max_size: 'medium', is_default: true })
const van = category(3, { name: 'Minivan', icon: 'mdi-van-utility', max_size: 'heavy', per_km: 12.4 })
const truck = category(4, { name: 'Truck', icon: 'mdi-truck', active: false })

const rate: Rate = { type: 'delivery', base_fare: 20, per_km: 9.6, min_price: 50 }

let service: FakeService

async function useCatalogue(list: VehicleCategory[]) {
  service = fakeService({ 'GET vehicle-categories': list })
  await loadCategories(true)
}

afterEach(() => {
  categories.splice(0, categories.length)
})

/**
 * The chooser with its selection held by a parent, as a form holds it: every emitted id is
 * written back, like v-model.
 */
async function mountPick(props: { size?: string; type?: 'ride' | 'delivery'; rate?: Rate | null; title?: string; start?: number | null }) {
  const selected = ref<number | null>(props.start ?? null)
  const size = ref(props.size ?? 'small')
  const type = ref(props.type ?? 'delivery')
  const emitted: number[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(VehiclePick, {
        modelValue: selected.value,
        size: size.value,
        type: type.value,
        rate: props.rate ?? null,
        title: props.title,
        'onUpdate:modelValue': (id: number) => {
          emitted.push(id)
          selected.value = id
        },
      }),
  })
  const { wrapper } = await mountWith(Host, { path: '/customer' })
  await flushPromises()
  const radios = () => wrapper.findAll('[role="radio"]')
  const radio = (name: string) => radios().find((r) => r.text().includes(name))!
  return { wrapper, selected, size, type, emitted, radios, radio }
}

describe('VehiclePick', () => {
  beforeEach(async () => {
    await useCatalogue([bike, bajaj, van, truck])
  })

  it('lists the active categories in a radio group named by the title, with the second lines', async () => {
    const { wrapper, radios } = await mountPick({ title: 'Which vehicle?', rate })
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('Which vehicle?')
    expect(wrapper.text()).toContain('Which vehicle?')
    expect(radios().map((r) => r.find('.zd-choice__name').text())).toEqual(['Bike', 'Bajaj', 'Minivan'])
    // Own per_km 12.4 shows 12; the others show the rate's 9.6 rounded.
    expect(radios().map((r) => r.find('.zd-choice__detail').text())).toEqual(['10 Br/km', '10 Br/km', '12 Br/km'])
  })

  it('a category without an icon is drawn as a car', async () => {
    await useCatalogue([category(5, { name: 'Plain', icon: '' }), category(6, { name: 'Car', icon: 'mdi-car-side' }), bike])
    const { radio } = await mountPick({})
    const drawn = (name: string) => radio(name).find('.v-icon').html()
    expect(drawn('Plain')).toBe(drawn('Car'))
    expect(drawn('Plain')).not.toBe(drawn('Bike'))
  })

  it('without a rate the default category reads "Default" and the others a blank', async () => {
    const { radios } = await mountPick({})
    expect(radios().map((r) => r.find('.zd-choice__detail').text())).toEqual(['', 'Default', ''])
  })

  it('chooses the default category on creation', async () => {
    const { selected, radio } = await mountPick({})
    expect(selected.value).toBe(2)
    expect(radio('Bajaj').attributes('aria-checked')).toBe('true')
  })

  it('a category that cannot carry the size is disabled, says "Too small" and why', async () => {
    const { radio } = await mountPick({ size: 'heavy' })
    expect(radio('Bajaj').attributes('disabled')).toBeDefined()
    expect(radio('Bajaj').find('.zd-choice__detail').text()).toBe('Too small')
    expect(radio('Minivan').attributes('disabled')).toBeUndefined()
    radio('Bajaj').element.parentElement!.dispatchEvent(new Event('mouseenter'))
    await flushPromises()
    await new Promise((r) => setTimeout(r, 50))
    expect(document.body.textContent).toContain('A bajaj cannot carry this size')
  })

  it.each([
    ['small', false],
    ['medium', false],
    ['heavy', true],
  ])('a medium-size category with a %s parcel: disabled %s', async (size, disabled) => {
    const { radio } = await mountPick({ size })
    expect(radio('Bajaj').attributes('disabled') !== undefined).toBe(disabled)
  })

  it('for a ride leaves out categories that carry no passengers', async () => {
    const { radios } = await mountPick({ type: 'ride' })
    expect(radios().map((r) => r.find('.zd-choice__name').text())).toEqual(['Bajaj', 'Minivan'])
  })

  it('when the default cannot carry the size the first eligible category is chosen', async () => {
    const { selected } = await mountPick({ size: 'heavy' })
    expect(selected.value).toBe(3)
  })

  it('an automatic choice follows the size; the default comes back when it fits again', async () => {
    const { selected, size } = await mountPick({})
    expect(selected.value).toBe(2)
    size.value = 'heavy'
    await flushPromises()
    expect(selected.value).toBe(3)
    size.value = 'small'
    await flushPromises()
    expect(selected.value).toBe(2)
  })

  it("a user's choice that still carries the job stays; one that cannot is replaced", async () => {
    const { selected, size, radio, emitted } = await mountPick({})
    await radio('Minivan').trigger('click')
    expect(selected.value).toBe(3)
    size.value = 'heavy'
    await flushPromises()
    expect(selected.value).toBe(3)
    size.value = 'small'
    await flushPromises()
    expect(selected.value).toBe(3)

    await radio('Bike').trigger('click')
    size.value = 'medium'
    await flushPromises()
    expect(selected.value).toBe(2)
    expect(emitted).toEqual([2, 3, 1, 2])
  })

  it('switching to a ride moves a bike chosen for a parcel to the default', async () => {
    const { selected, type, radio } = await mountPick({})
    await radio('Bike').trigger('click')
    type.value = 'ride'
    await flushPromises()
    expect(selected.value).toBe(2)
  })

  it('chooses again when the selection is emptied', async () => {
    const { selected } = await mountPick({})
    selected.value = null
    await flushPromises()
    expect(selected.value).toBe(2)
  })

  it('arrow keys move the choice along the enabled categories', async () => {
    const { selected, radio } = await mountPick({ size: 'medium' })
    expect(selected.value).toBe(2)
    await radio('Bajaj').trigger('keydown', { key: 'ArrowRight' })
    expect(selected.value).toBe(3)
    await radio('Minivan').trigger('keydown', { key: 'ArrowRight' })
    // Bike cannot carry a medium parcel: skipped.
    expect(selected.value).toBe(2)
  })

  it('with no category eligible the selection stays as it is', async () => {
    await useCatalogue([bike])
    const { selected, emitted, radios } = await mountPick({ size: 'heavy', start: 1 })
    expect(radios()).toHaveLength(1)
    expect(selected.value).toBe(1)
    expect(emitted).toEqual([])
  })

  it('shows nothing at all when nothing can be listed', async () => {
    await useCatalogue([bike, truck])
    const { wrapper } = await mountPick({ type: 'ride', title: 'Which vehicle?' })
    expect(wrapper.text()).not.toContain('Which vehicle?')
    expect(wrapper.find('[role="radiogroup"]').exists()).toBe(false)
  })

  it('loads the catalogue on creation and then chooses', async () => {
    // A failed load leaves no cache behind, so the chooser must ask itself.
    service.on('GET vehicle-categories', () => {
      throw new TypeError('Failed to fetch')
    })
    await loadCategories(true)
    categories.splice(0, categories.length)
    service.on('GET vehicle-categories', [bike, van])
    const before = service.calls.length
    const { selected, radios } = await mountPick({})
    expect(service.calls.slice(before).map((c) => c.key)).toEqual(['GET vehicle-categories'])
    expect(radios()).toHaveLength(2)
    expect(selected.value).toBe(1)
  })
})

describe('SizePick', () => {
  it('offers the three sizes in order under "Parcel size" and emits a tapped one', async () => {
    const emitted: string[] = []
    const { wrapper } = await mountWith(SizePick, {
      path: '/customer',
      props: { modelValue: 'medium', 'onUpdate:modelValue': (s: string) => emitted.push(s) },
    })
    expect(wrapper.text()).toContain('Parcel size')
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('Parcel size')
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((r) => r.text())).toEqual(['SmallUp to 5 kg', 'Medium5 to 20 kg', 'HeavyOver 20 kg'])
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'true', 'false'])
    await radios[2].trigger('click')
    await radios[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(emitted).toEqual(['heavy', 'heavy'])
  })

  it('counts a missing size as small', async () => {
    const { wrapper } = await mountWith(SizePick, { path: '/customer', props: { modelValue: null } })
    expect(wrapper.findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
  })
})
