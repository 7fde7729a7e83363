import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { VitePWA } from 'vite-plugin-pwa'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { moduleIcons } from './scripts/module-icons.mjs'
import { rolePreload, signedInFrame } from './scripts/role-preload.mjs'

/** Writes a .br and a .gz twin next to every compressible built file. */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'zendaro-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir).flatMap((name) => {
          const path = join(dir, name)
          return statSync(path).isDirectory() ? walk(path) : [path]
        })
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 512) continue
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      }
    },
  }
}

/**
 * Records the VITE_* settings the build was made with (dist/build-settings.json), so that
 * `npm start` builds again when one of them changes (scripts/ensure-build.mjs).
 */
function buildSettings(): Plugin {
  let outDir = 'dist'
  let settings: Record<string, string> = {}
  return {
    name: 'zendaro-build-settings',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
      settings = loadEnv(config.mode, config.root, 'VITE_')
    },
    closeBundle() {
      writeFileSync(join(outDir, 'build-settings.json'), `${JSON.stringify(settings, Object.keys(settings).sort())}\n`)
    },
  }
}

/**
 * The service worker (Workbox, generated at build): the application's shell and every hashed file
 * are precached at install, so the application opens without a network, and a build's lazily
 * loaded pieces stay there for as long as that build runs. A new build's worker waits until no
 * page of the old one is open and then serves the new shell whole, at the next start. Nothing of
 * the service (its API, geocoder, downloads) and no tracking data is ever cached.
 */
function offlineShell(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    // The worker is built the same whatever NODE_ENV says (test runners set it to "test").
    mode: 'production',
    filename: 'sw.js',
    // Registered by src/core/offlineShell.ts (no inline script: the content security policy forbids it).
    injectRegister: false,
    registerType: 'prompt',
    // public/manifest.webmanifest is the application's own.
    manifest: false,
    workbox: {
      globPatterns: ['index.html', 'assets/**/*.{js,css,svg,png,webp,woff2}', '*.{svg,png,webmanifest}'],
      // Hashed names change with their content: no revision needed for them.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//, /^\/geocoder(\/|$)/, /^\/download(\/|$)/, /^\/healthz$/],
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
  })
}

export default defineConfig({
  plugins: [
    // Every component is written with <script setup>: the Options API stays out of the bundle.
    vue({ features: { optionsAPI: false } }),
    vuetify({ autoImport: true }),
    moduleIcons(),
    rolePreload(),
    precompress(),
    buildSettings(),
    offlineShell(),
  ],
  optimizeDeps: { exclude: ['vuetify'] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
    // Leaflet's stylesheet names marker and layer-control pictures the maps never draw (pins are
    // divIcons): left as files, they are never fetched, instead of riding inside every map's CSS.
    assetsInlineLimit: (file) => (file.includes('/node_modules/leaflet/') ? false : undefined),
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // With any group set, the bundler no longer keeps in the entry what the entry loads at
            // start; this group puts it back there.
            { name: 'index', tags: ['$initial'], priority: 1 },
            { name: signedInFrame(), debugName: 'signed-in-frame', includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    // npm run dev names the service it started; a bare `vite` assumes the default address.
    proxy: Object.fromEntries(
      ['/api', '/geocoder', '/download'].map((path) => [path, process.env.ZENDARO_DEV_SERVICE || 'http://127.0.0.1:8080']),
    ),
  },
})
