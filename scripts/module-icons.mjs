// Icon names (`mdi-car-side`) written in the sources, and the Vite plugin that gives each module the
// SVG paths of the names it writes: a screen's icons travel in that screen's own chunk, registered
// when its code runs, and no chunk carries icons it does not draw.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, sep } from 'node:path'
import * as mdi from '@mdi/js'
import { aliases as vuetifyAliases } from 'vuetify/iconsets/mdi-svg'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const REGISTRY = join(root, 'src', 'plugins', 'icons.ts')

// The look-behind keeps paths such as `iconsets/mdi-svg` and longer identifiers out.
const NAME = /(?<![\w/.-])mdi-[a-z0-9]+(?:-[a-z0-9]+)*/g

/** `mdi-car-side` → `mdiCarSide` */
const exportName = (icon) => icon.replace(/-([a-z0-9])/g, (_, c) => c.toUpperCase())

/** The SVG path of an icon name, or undefined for a name @mdi/js lacks. */
export function pathOf(name) {
  const path = mdi[exportName(name)]
  return typeof path === 'string' ? path : undefined
}

/** The paths of Vuetify's own icons (`$close`), as its SVG icon set draws them. */
export const ALIAS_PATHS = Object.fromEntries(
  Object.entries(vuetifyAliases).map(([key, value]) => [key, String(value).replace(/^svg:/, '')]),
)

// `'$close'` as Vuetify's components write their icons; VAlert names its icon from its type.
const ALIAS = /(?<=['"])\$([a-zA-Z]+)(?=['"])/g
const ALERT_ALIAS = /`\$\$\{/
const ALERT_TYPES = ['success', 'info', 'warning', 'error']

/** The distinct icon names written in a text, sorted. */
export function iconNames(text) {
  return [...new Set(text.match(NAME) ?? [])].sort()
}

/** Vuetify's own icons written in a text: their alias keys, sorted. */
export function aliasNames(text) {
  const keys = new Set([...text.matchAll(ALIAS)].map((m) => m[1]))
  if (ALERT_ALIAS.test(text)) for (const type of ALERT_TYPES) keys.add(type)
  return [...keys].filter((key) => ALIAS_PATHS[key] !== undefined).sort()
}

const VUETIFY = join(root, 'node_modules', 'vuetify', 'lib') + sep

/** Source files of the application whose icon names are registered with their code. */
function ownsIcons(id) {
  const [file, query = ''] = id.split('?')
  if (/type=style/.test(query) || !/\.(vue|ts|tsx|js|mjs)$/.test(file)) return false
  if (/\.(generated|test)\.ts$/.test(file)) return false
  return [join(root, 'src') + sep, join(root, 'common') + sep].some((dir) => file.startsWith(dir))
}

/**
 * A source module's code with `addIcons({ name: path, ... })` appended for the icon names it writes,
 * or null when it has none (or is not the application's). The call runs after the module's code
 * (its imports first, so the registry exists): its icons are there before anything it renders
 * asks for them.
 */
export function withIcons(code, id) {
  if (id.startsWith(VUETIFY)) return withAliases(code, id)
  if (!ownsIcons(id)) return null
  const entries = iconNames(code)
    .map((name) => [name, pathOf(name)])
    .filter(([, path]) => path !== undefined)
  if (!entries.length) return null
  const paths = JSON.stringify(Object.fromEntries(entries))
  // The registry itself calls its own function.
  const register =
    id.split('?')[0] === REGISTRY
      ? `addIcons(${paths});`
      : `import { addIcons as __zdAddIcons } from ${JSON.stringify(REGISTRY)};\n__zdAddIcons(${paths});`
  return `${code}\n${register}\n`
}

/** A module of Vuetify's with `addAliasIcons({ key: path })` appended for the icons it names, or null. */
function withAliases(code, id) {
  if (!/\.m?js$/.test(id.split('?')[0])) return null
  const keys = aliasNames(code)
  if (!keys.length) return null
  const paths = JSON.stringify(Object.fromEntries(keys.map((key) => [key, ALIAS_PATHS[key]])))
  return `${code}\nimport { addAliasIcons as __zdAddAliasIcons } from ${JSON.stringify(REGISTRY)};\n__zdAddAliasIcons(${paths});\n`
}

/** The Vite plugin: every source module brings the paths of its own icons (positions unchanged). */
export function moduleIcons() {
  return {
    name: 'zendaro-module-icons',
    enforce: 'post',
    transform(code, id) {
      const out = withIcons(code, id)
      return out === null ? null : { code: out, map: null }
    },
  }
}

/** Reads a file's icon names (for the build scripts). */
export const iconNamesIn = (file) => iconNames(readFileSync(file, 'utf8'))
