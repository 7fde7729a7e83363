// A signed-in visit fetches its home's code while the entry is still downloading. Without it the
// home's chunks are asked for only once the entry has arrived and run its router: one more round
// trip on every start, the longest one on a slow phone network.
//
// The build writes a small classic script (`assets/boot-<hash>.js`, deferred: it runs first, before
// the entry, and blocks no rendering) that knows, for each role, the files of the Shell and of the
// role's home. It reads the session the application stored and, when the address leads to that home, adds a
// low-priority `modulepreload` (scripts) or `preload` (stylesheets) link for each: the entry keeps
// the bandwidth first and the router then finds the chunks already there. With no session, or on
// any other page (sign-in, a tracking link), it adds nothing, and it adds no file that already
// has a link (the entry may have asked for it first).
import { createHash } from 'node:crypto'
import { join, resolve } from 'node:path'

/** Each role's home: the address it lands on and the module of its screen (see src/core/router.ts). */
export const ROLE_HOMES = {
  customer: { path: '/customer', screen: 'src/customer/CustomerHome.vue' },
  driver: { path: '/driver', screen: 'src/driver/DriverHome.vue' },
  merchant: { path: '/business', screen: 'src/merchant/MerchantHome.vue' },
  admin: { path: '/dashboard', screen: 'src/backoffice/Dashboard.vue' },
  support: { path: '/dashboard', screen: 'src/backoffice/Dashboard.vue' },
}
const FRAME = 'src/shell/Shell.vue'
/** The storage keys of the session (TOKEN_KEY and USER_KEY of src/core/api.ts). */
export const SESSION_KEYS = { token: 'gx_token', user: 'gx_user' }

/**
 * The boot script for a table role → { path, js, css } (absolute URLs). Each file is written once
 * and the roles list their files by number. It never throws: a missing or unreadable session only
 * means nothing is fetched early.
 */
export function bootScript(homes, keys = SESSION_KEYS) {
  const files = [...new Set(Object.values(homes).flatMap((home) => [...home.css, ...home.js]))]
  const index = (list) => list.map((file) => files.indexOf(file))
  const table = Object.fromEntries(Object.entries(homes).map(([role, home]) => [role, [home.path, index(home.css), index(home.js)]]))
  return (
    `(function(){try{var F=${JSON.stringify(files)},H=${JSON.stringify(table)};` +
    `var u=JSON.parse(localStorage.getItem(${JSON.stringify(keys.user)})||"null");` +
    `if(!localStorage.getItem(${JSON.stringify(keys.token)})||!u||!Object.prototype.hasOwnProperty.call(H,u.role))return;var h=H[u.role];` +
    `var p=location.hash.replace(/^#/,"").split("?")[0];if(p&&p!=="/"&&p!==h[0])return;` +
    `function a(i,r,s){if(document.querySelector('link[href="'+F[i]+'"]'))return;var l=document.createElement("link");l.rel=r;if(s)l.as=s;l.href=F[i];l.crossOrigin="";l.fetchPriority="low";document.head.appendChild(l)}` +
    `h[1].forEach(function(i){a(i,"preload","style")});h[2].forEach(function(i){a(i,"modulepreload")})}catch(e){}})();\n`
  )
}

/** The chunk files (and their stylesheets) a set of chunks needs beyond the entry's own, in load order. */
export function chunkFiles(bundle, names) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const loaded = new Set()
  const entryWalk = (file) => {
    if (loaded.has(file)) return
    loaded.add(file)
    for (const dep of bundle[file]?.imports ?? []) entryWalk(dep)
  }
  for (const c of chunks) if (c.isEntry) entryWalk(c.fileName)
  const js = []
  const css = []
  const walk = (file) => {
    const chunk = bundle[file]
    if (!chunk || loaded.has(file)) return
    loaded.add(file)
    js.push(file)
    for (const dep of chunk.imports) walk(dep)
    for (const sheet of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(sheet)) css.push(sheet)
  }
  for (const name of names) walk(name)
  return { js, css }
}

/** The route components drawn without a session; every other screen is drawn inside the Shell. */
const PUBLIC_SCREENS = ['src/shell/Login.vue', 'src/shell/Register.vue', 'src/shell/Download.vue', 'src/customer/Track.vue']

function closure(starts, follow) {
  const seen = new Set()
  const stack = [...starts]
  while (stack.length) {
    const id = stack.pop()
    if (seen.has(id)) continue
    seen.add(id)
    stack.push(...follow(id))
  }
  return seen
}

/**
 * The chunk name function (`output.codeSplitting.groups`) that makes one chunk of the signed-in
 * frame: every module the Shell imports that nothing reachable without a session uses (the entry,
 * the public screens and whatever they load later). Every signed-in screen is drawn inside the
 * Shell, so each of them loads all of it anyway; in one file it comes in one request instead of a
 * dozen small ones, and the public pages load exactly what they did.
 */
export function signedInFrame(root = process.cwd()) {
  const at = (file) => resolve(join(root, file))
  const publicScreens = PUBLIC_SCREENS.map(at)
  const router = at('src/core/router.ts')
  let frame = null
  return (id, ctx) => {
    if (!frame) {
      const info = (m) => ctx.getModuleInfo(m)
      const open = closure([at('src/main.ts'), ...publicScreens], (m) => {
        const i = info(m)
        if (!i) return []
        const lazy = m === router ? i.dynamicallyImportedIds.filter((d) => publicScreens.includes(d)) : i.dynamicallyImportedIds
        return [...i.importedIds, ...lazy]
      })
      const shell = closure([at(FRAME)], (m) => info(m)?.importedIds ?? [])
      frame = new Set([...shell].filter((m) => !open.has(m)))
    }
    return frame.has(id) ? 'Shell' : null
  }
}

export function rolePreload() {
  let base = '/'
  let root = process.cwd()
  return {
    name: 'zendaro-role-preload',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    generateBundle(_, bundle) {
      const html = bundle['index.html']
      if (!html || html.type !== 'asset') this.error('index.html is not in the bundle yet')
      const chunkOf = (module) => {
        const id = resolve(join(root, module))
        const chunk = Object.values(bundle).find((c) => c.type === 'chunk' && (c.facadeModuleId === id || c.moduleIds.includes(id)))
        if (!chunk) this.error(`no chunk starts at ${module}`)
        return chunk.fileName
      }
      const homes = {}
      for (const [role, home] of Object.entries(ROLE_HOMES)) {
        const { js, css } = chunkFiles(bundle, [chunkOf(FRAME), chunkOf(home.screen)])
        homes[role] = { path: home.path, js: js.map((f) => base + f), css: css.map((f) => base + f) }
      }
      const source = bootScript(homes)
      const fileName = `assets/boot-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`
      this.emitFile({ type: 'asset', fileName, source })
      const page = String(html.source)
      const at = page.indexOf('<script type="module"')
      if (at < 0) this.error('index.html has no module script')
      html.source = `${page.slice(0, at)}<script defer src="${base}${fileName}"></script>\n    ${page.slice(at)}`
    },
  }
}
