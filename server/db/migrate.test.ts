import { describe, expect, it } from 'vitest'
import { migrations } from './migrate.js'
import { migrationListMismatch } from '../test-helper.js'

describe('the list of migrations', () => {
  it('holds every file of the migrations folder and nothing else', () => {
    expect(migrationListMismatch()).toEqual({ unlisted: [], missing: [] })
  })

  it('names each migration after its file and gives each an up step', () => {
    for (const [name, migration] of Object.entries(migrations)) {
      expect(name).toMatch(/^\d{3}_\w+$/)
      expect(typeof migration.up, name).toBe('function')
    }
  })
})
