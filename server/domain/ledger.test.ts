import { describe, expect, it } from 'vitest'
import { blockReason, checkAmount, fareEntryCents, officeEntryCents } from './ledger.js'

const driver = (commission_pct: number, active = true) => ({ id: 1, active, category_id: null, commission_pct })

describe('blockReason', () => {
  it.each([
    [
      'a new wallet driver with nothing in the wallet',
      driver(15),
      0,
      0,
      'Your wallet is at 0.00 Birr; add money to it to get trips again.',
    ],
    ['a wallet with money above the minimum', driver(15), -5000, 0, ''],
    [
      'a wallet at the minimum',
      driver(15),
      -5000,
      5000,
      'Your wallet is at 50.00 Birr, at or below the minimum of 50.00 Birr; add money to it to get trips again.',
    ],
    ['a driver who owes the office, without a wallet', driver(100), 90000, 0, ''],
    ['a disabled account', driver(15, false), -5000, 0, 'This account is disabled.'],
  ])('%s', (_label, account, balance, min, expected) => {
    expect(blockReason(account, balance, min)).toBe(expected)
  })
})

describe('office entries', () => {
  it.each([
    ['handover', 30000, -30000],
    ['payout', 30000, 30000],
    ['adjustment', 2500, 2500],
    ['adjustment', -2500, -2500],
  ] as const)('a %s of %i cents moves the balance by %i', (type, typed, stored) => {
    expect(officeEntryCents(type, typed)).toBe(stored)
  })

  it.each([
    ['cash', 0],
    ['mobile', -20000],
    ['credit', -20000],
    [null, 0],
  ] as const)('a fare paid by %s puts %i cents on the ledger', (method, cents) => {
    expect(fareEntryCents(method, 20000)).toBe(cents)
  })
})

describe('checkAmount', () => {
  const positive = { empty: 'Enter an amount', negative: 'Must be positive' }
  const eitherSign = { empty: 'Enter an amount', negative: null }
  const deposit = { empty: 'Enter the amount', negative: 'Enter the amount', minCents: 100 }
  it.each<[string, unknown, Parameters<typeof checkAmount>[1], number | string]>([
    ['a payout of 300', 300, positive, 30000],
    ['two decimals', 12.34, positive, 1234],
    ['floating noise', 0.1 + 0.2, positive, 30],
    ['a payout of 0', 0, positive, 'Enter an amount'],
    ['nothing', null, positive, 'Enter an amount'],
    ['an empty text', '', positive, 'Enter an amount'],
    ['less than half a cent', 0.004, positive, 'Enter an amount'],
    ['a negative payout', -50, positive, 'Must be positive'],
    ['a negative adjustment', -50, eitherSign, -5000],
    ['an adjustment of 0', 0, eitherSign, 'Enter an amount'],
    ['text', '12', positive, 'Enter the amount as a number.'],
    ['too much', 10_000_001, positive, 'The amount can be at most 10,000,000 Birr.'],
    ['a deposit of 1', 1, deposit, 100],
    ['a deposit under 1', 0.99, deposit, 'Enter the amount'],
    ['a negative deposit', -5, deposit, 'Enter the amount'],
  ])('%s', (_label, value, rule, expected) => {
    const check = checkAmount(value, rule)
    expect(check.ok ? check.cents : check.message).toBe(expected)
  })
})
