import { h, shallowRef, type FunctionalComponent } from 'vue'
import type { IconProps, IconSet } from 'vuetify'
import { aliases as aliasNames } from 'vuetify/iconsets/mdi'
import { mdi } from 'vuetify/iconsets/mdi-svg'

// Every module of the application registers the paths of the icon names it writes when its code
// runs, and every Vuetify component those of its own icons (`$close`); the build adds the calls
// (scripts/module-icons.mjs), so a screen's icons come with its chunk. A name that arrives only as
// data and was never registered loads the map of every icon, once.
const known: Record<string, string> = {}
const knownAliases: Record<string, string> = {}

export const FALLBACK_ICON = 'mdi-car-side'

/** Moves on when the map of every icon arrives, so that icons drawn before it are drawn again. */
const allArrived = shallowRef(false)
let loading: Promise<void> | null = null

function add(into: Record<string, string>, paths: Record<string, string>): void {
  for (const [name, path] of Object.entries(paths)) into[name] ??= path
}

export function addIcons(paths: Record<string, string>): void {
  add(known, paths)
}

export function addAliasIcons(paths: Record<string, string>): void {
  add(knownAliases, paths)
}

/** Loads the map of every icon the sources use (once; a failed load is tried again on the next miss). */
export function loadAllIcons(): Promise<void> {
  loading ??= import('./icon-map.generated').then(
    (module) => {
      add(known, module.iconPaths)
      add(knownAliases, module.aliasPaths)
      allArrived.value = true
    },
    () => {
      loading = null
    },
  )
  return loading
}

/** A registered path, else (once every icon has arrived) `fallback`, else '' while it loads. */
function lookUp(into: Record<string, string>, name: string, fallback: () => string): string {
  const path = into[name]
  if (path !== undefined) return path
  // Only an icon still missing waits for the map.
  if (allArrived.value) return into[name] ?? fallback()
  void loadAllIcons()
  return ''
}

/**
 * The SVG path drawn for an `mdi-*` name: a name no map has draws the fallback; while the map of
 * every icon is still loading, nothing is drawn (the icon keeps its place).
 */
export function iconPath(name: string): string {
  return lookUp(known, name, () => known[FALLBACK_ICON])
}

/** The SVG path of one of Vuetify's own icons (`close` for `$close`); an unknown one draws nothing. */
export function aliasPath(key: string): string {
  return lookUp(knownAliases, key, () => '')
}

// Only `icon` and `tag` are props, so class, style and aria attributes fall through to the svg icon.
function svgIcon(path: (name: string) => string): IconSet['component'] {
  const component: FunctionalComponent<IconProps> = (props, { attrs }) =>
    h(mdi.component, { ...attrs, tag: props.tag, icon: typeof props.icon === 'string' ? path(props.icon) : props.icon })
  component.props = ['icon', 'tag']
  return component as IconSet['component']
}

/** Material Design icons by name (`mdi-car-side`), drawn from the registered paths. */
export const mdiSet: IconSet = { component: svgIcon(iconPath) }

/** Vuetify's own icons, drawn as its SVG icon set draws them, from the registered paths. */
const aliasSet: IconSet = { component: svgIcon(aliasPath) }

export const icons = {
  defaultSet: 'mdi',
  aliases: Object.fromEntries(Object.keys(aliasNames).map((key) => [key, `alias:${key}`])),
  sets: { mdi: mdiSet, alias: aliasSet },
}
