// Icon names (`mdi-car-side`) written in the sources, and the Vite plugin that gives each module the
// SVG paths of the names it writes: a screen's icons travel in that screen's own chunk, registered
// when its code runs, and no chunk carries icons it does not draw.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, sep } from 'node:path'
import * as mdi from '@mdi/js'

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

/** The distinct icon names written in a text, sorted. */
export function iconNames(text) {
  return [...new Set(text.match(NAME) ?? [])].sort()
}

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
