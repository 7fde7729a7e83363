import { expect, test } from './fixtures'

// Installing to the home screen needs the service worker that keeps the application shell.
test.use({ serviceWorkers: 'allow' })

test('the application can be installed to a phone’s home screen as "Zendaro"', async ({ page, context }) => {
  await page.goto('/#/login')
  await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible()

  const manifest = await (await page.request.get('/manifest.webmanifest')).json()
  expect(manifest).toMatchObject({ name: 'Zendaro', short_name: 'Zendaro', display: 'standalone', theme_color: '#1B4273' })
  for (const icon of manifest.icons.filter((i: { type: string }) => i.type === 'image/png')) {
    const res = await page.request.get(`/${icon.src}`)
    expect(res.status(), icon.src).toBe(200)
    expect(res.headers()['content-type']).toBe('image/png')
  }

  // Chromium's own verdict, as its application panel shows it; a test browser's profile is always
  // a private one, which no site can be installed from.
  const cdp = await context.newCDPSession(page)
  await expect
    .poll(
      async () =>
        ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors
          .map((e) => e.errorId)
          .filter((id) => id !== 'in-incognito'),
      {
        timeout: 15_000,
      },
    )
    .toEqual([])
  const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string; errors: unknown[] }
  expect(url).toMatch(/\/manifest\.webmanifest$/)
  expect(JSON.parse(data).name).toBe('Zendaro')
})
