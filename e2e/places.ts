import { expect, type Page } from '@playwright/test'

/** Sets the destination through the real place picker: a search, a result, "Use this place". */
export async function chooseDestination(page: Page, search: string): Promise<void> {
  const input = page.getByPlaceholder(/^Search destination in /)
  await expect(input).toBeVisible()
  await input.fill(search)
  const result = page.locator('.zd-picker__results .v-list-item').first()
  await expect(result).toBeVisible()
  await result.click()
  const use = page.getByRole('button', { name: 'Use this place' })
  await expect(use).toBeEnabled()
  await use.click()
  await expect(input).toBeHidden()
}

/** Searches the open place picker and takes the first result with this name. */
export async function chooseOnMap(page: Page, search: string, name: string): Promise<void> {
  const useIt = page.getByRole('button', { name: 'Use this place' })
  await expect(useIt).toBeEnabled()
  await page.locator('.zd-picker__search input').fill(search)
  await page.locator('.zd-picker .v-list-item', { hasText: name }).first().click()
  await expect(page.locator('.zd-picker__sheet')).toContainText(name)
  await useIt.click()
  await expect(page.locator('.zd-picker')).toBeHidden()
}
