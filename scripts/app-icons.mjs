// npm run app-icons: draws the home-screen icons (PNG) from the logo in public/ with the system
// Chromium, at the sizes phones ask for. The PNGs are committed; run this again after changing
// public/favicon.svg or public/icon-maskable.svg.
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const ICONS = [
  { from: 'favicon.svg', to: 'icon-192.png', size: 192 },
  { from: 'favicon.svg', to: 'icon-512.png', size: 512 },
  { from: 'icon-maskable.svg', to: 'icon-maskable-512.png', size: 512 },
  // iOS draws its own rounded corners on a full square.
  { from: 'icon-maskable.svg', to: 'apple-touch-icon.png', size: 180 },
]

const executablePath = findChromium()
if (!executablePath) {
  console.error(CHROMIUM_MISSING)
  process.exit(1)
}
const browser = await chromium.launch({ executablePath })
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    const svg = readFileSync(join(root, 'public', icon.from), 'utf8')
    await page.setContent(
      `<body style="margin:0;background:transparent"><img style="display:block;width:${icon.size}px;height:${icon.size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    )
    await page.locator('img').evaluate((img) => img.decode())
    writeFileSync(join(root, 'public', icon.to), await page.screenshot({ type: 'png', omitBackground: true }))
    await page.close()
    console.log(`public/${icon.to} (${icon.size} × ${icon.size})`)
  }
} finally {
  await browser.close()
}
