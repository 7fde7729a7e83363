import { describe, expect, it, vi } from 'vitest'
import { mdiAccount, mdiArrowRight, mdiCarSide, mdiSteering } from '@mdi/js'
import { aliases as svgAliases } from 'vuetify/iconsets/mdi-svg'
import { withIcons as transform } from '../../scripts/module-icons.mjs'
import { fakeService, mountWith, signInAs } from '../test-utils'

async function freshIcons() {
  vi.resetModules()
  return import('./icons')
}

const ROOT = `${process.cwd()}/`
const SRC = `${ROOT}src/`
const REGISTRY = `${SRC}plugins/icons.ts`

describe('icon set', () => {
  it('draws registered icons at once and the fallback without any load', async () => {
    const { addIcons, iconPath, FALLBACK_ICON } = await freshIcons()
    expect(iconPath(FALLBACK_ICON)).toBe(mdiCarSide)
    addIcons({ 'mdi-steering': mdiSteering })
    expect(iconPath('mdi-steering')).toBe(mdiSteering)
  })

  it('draws a name never registered once the map of every icon has arrived, and unknown names as the car', async () => {
    const { iconPath, loadAllIcons } = await freshIcons()
    expect(iconPath('mdi-account')).toBe('')
    await loadAllIcons()
    expect(iconPath('mdi-account')).toBe(mdiAccount)
    expect(iconPath('mdi-no-such-icon')).toBe(mdiCarSide)
  })

  it('maps every vehicle category icon and the file upload icon', async () => {
    const { iconPath, loadAllIcons } = await freshIcons()
    const { CATEGORY_ICONS, FILE_UPLOAD_ICON } = await import('./data-icons')
    await loadAllIcons()
    for (const name of [...CATEGORY_ICONS, FILE_UPLOAD_ICON]) {
      expect(iconPath(name), name).not.toBe('')
      if (name !== 'mdi-car-side') expect(iconPath(name), name).not.toBe(mdiCarSide)
    }
  })

  it("draws Vuetify's own icons as its SVG set does, once registered or once the map has arrived", async () => {
    const { addAliasIcons, aliasPath, icons, loadAllIcons } = await freshIcons()
    const svg = (key: string) => String(svgAliases[key as keyof typeof svgAliases]).replace(/^svg:/, '')
    expect(icons.aliases.close).toBe('alias:close')
    expect(Object.keys(icons.aliases).sort()).toEqual(Object.keys(svgAliases).sort())
    addAliasIcons({ close: svg('close') })
    expect(aliasPath('close')).toBe(svg('close'))
    expect(aliasPath('dropdown')).toBe('')
    await loadAllIcons()
    for (const key of Object.keys(svgAliases)) expect(aliasPath(key), key).toBe(svg(key))
  })

  it('a screen draws its own icons with its code, before any map is loaded', async () => {
    await signInAs('customer')
    fakeService({ 'GET customer/trips': [] })
    const { default: HomeStart } = await import('../customer/HomeStart.vue')
    const { wrapper } = await mountWith(HomeStart, { props: { rates: [], now: new Date(), currentTrip: null } })
    const paths = wrapper.findAll('.home-where svg path').map((p) => p.attributes('d'))
    expect(paths).toContain(mdiArrowRight)
    wrapper.unmount()
  })
})

describe('module icons (build)', () => {
  it.each([
    ['a screen', `${SRC}customer/Some.vue?vue&type=script&setup=true&lang.ts`, true],
    ['a module of common/', `${ROOT}common/fare.ts`, true],
    ['a stylesheet', `${SRC}customer/Some.vue?vue&type=style&index=0&lang.css`, false],
    ['a library', `${ROOT}node_modules/vuetify/lib/iconsets/mdi.js`, false],
    ['a test', `${SRC}customer/Some.test.ts`, false],
  ])('%s gets its names registered: %s', (_what, id, registered) => {
    const out = transform(`const a = { icon: 'mdi-arrow-right' }\n`, id)
    if (!registered) return expect(out).toBeNull()
    expect(out).toContain(`import { addIcons as __zdAddIcons } from ${JSON.stringify(REGISTRY)}`)
    expect(out).toContain(`__zdAddIcons({"mdi-arrow-right":"${mdiArrowRight}"})`)
  })

  it('leaves a module without icon names as it is, skips names @mdi/js lacks and import paths', () => {
    const id = `${SRC}customer/Some.ts`
    expect(transform(`export const x = 1\n`, id)).toBeNull()
    expect(transform(`import { aliases } from 'vuetify/iconsets/mdi-svg'\nconst a = 'mdi-no-such-icon'\n`, id)).toBeNull()
    const code = `const a = 'mdi-steering', b = "mdi-steering"\n`
    expect(transform(code, id)!.startsWith(code)).toBe(true)
  })

  it.each([
    ['names its icons', `props: { closeIcon: { default: '$close' }, x: "$dropdown" }`, ['close', 'dropdown']],
    ['builds its icon from the alert type', 'const icon = `$${props.type}`', ['error', 'info', 'success', 'warning']],
    ['names no icon of the set', `const a = '$el', b = '$props'`, null],
  ])('a Vuetify component that %s registers their paths', (_what, code, keys) => {
    const out = transform(code, `${ROOT}node_modules/vuetify/lib/components/VX/VX.js`)
    if (!keys) return expect(out).toBeNull()
    const paths = Object.fromEntries(keys.map((key) => [key, String(svgAliases[key as keyof typeof svgAliases]).replace(/^svg:/, '')]))
    expect(out).toContain(`__zdAddAliasIcons(${JSON.stringify(paths)})`)
  })

  it('the registry registers its own names without importing itself', () => {
    const out = transform(`export const FALLBACK_ICON = 'mdi-car-side'\n`, REGISTRY)!
    expect(out).not.toContain('import')
    expect(out).toContain(`addIcons({"mdi-car-side":"${mdiCarSide}"})`)
  })
})
