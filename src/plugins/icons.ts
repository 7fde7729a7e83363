import { h, shallowRef, type FunctionalComponent } from 'vue'
import type { IconProps, IconSet } from 'vuetify'
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg'

export const FALLBACK_ICON = 'mdi-car-side'

// Every module of the application registers the paths of the icon names it writes when its code
// runs (added by the build: scripts/module-icons.mjs), so a screen's icons come with its chunk;
// this one registers the fallback. A name that arrives only as data and was never registered
// loads the map of every icon, once.
const known: Record<string, string> = {}
/** Moves on with every registration, so that icons drawn before theirs arrived are drawn again. */
const registered = shallowRef(0)
let allLoaded = false
let loading: Promise<void> | null = null

export function addIcons(paths: Record<string, string>): void {
  let added = false
  for (const [name, path] of Object.entries(paths)) {
    if (known[name] === undefined) {
      known[name] = path
      added = true
    }
  }
  if (added) registered.value++
}

/** Loads the map of every icon the sources use (once; a failed load is tried again on the next miss). */
export function loadAllIcons(): Promise<void> {
  loading ??= import('./icon-map.generated').then(
    (module) => {
      allLoaded = true
      addIcons(module.iconPaths)
      registered.value++
    },
    () => {
      loading = null
    },
  )
  return loading
}

/**
 * The SVG path drawn for an `mdi-*` name: a name no map has draws the fallback; while the map of
 * every icon is still loading, nothing is drawn (the icon keeps its place).
 */
export function iconPath(name: string): string {
  const path = known[name]
  if (path !== undefined) return path
  // Only an icon still missing waits for registrations.
  void registered.value
  if (allLoaded) return known[FALLBACK_ICON]
  void loadAllIcons()
  return ''
}

// Only `icon` and `tag` are props, so class, style and aria attributes fall through to the svg icon.
const MdiIcon: FunctionalComponent<IconProps> = (props, { attrs }) =>
  h(mdi.component, { ...attrs, tag: props.tag, icon: typeof props.icon === 'string' ? iconPath(props.icon) : props.icon })
MdiIcon.props = ['icon', 'tag']

/** Material Design icons by name (`mdi-car-side`), drawn from the registered paths. */
export const mdiSet: IconSet = { component: MdiIcon as IconSet['component'] }

export const icons = { defaultSet: 'mdi', aliases, sets: { mdi: mdiSet } }
