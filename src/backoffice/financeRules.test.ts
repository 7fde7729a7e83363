/*
 * Pins the date, chart, money and ledger rules of the finance back office with worked cases. Each
 * rule is called directly with plain values, and "today" is passed in as a string, so the presets
 * do not depend on the day of the run. The groups follow the data: a preset gives a period, the
 * period and its received rows become chart days, and those days set the scale against which bars
 * are measured. The last group turns on the sign of a driver's balance: above zero the driver owes
 * cash, below zero the company owes the driver.
 */
import { describe, expect, it } from 'vitest'
import type { DayRow } from '../../common/finance'
import {
  balanceChip,
  barOf,
  categoryLabel,
  chartDays,
  chartScale,
  customerCount,
  entryAmountError,
  entryButtonText,
  labelled,
  ledgerSubtitle,
  longDate,
  presetPeriod,
  quickFill,
  sharePercent,
  startingType,
  sumBirr,
  weekdayDate,
} from './financeRules'

/**
 * Trips is 1 here and 0 on a filled-in day, which lets the tests tell received rows from filler.
 */
const day = (date: string, profit: number): DayRow => ({ date, trips: 1, revenue: 100, company: profit, expenses: 0, profit })

describe('period presets', () => {
  // Weeks start on Monday and, like the current month, end today rather than at their calendar
  // end. Only the last-month preset ends on a month's final day.
  it.each([
    ['a Sunday: the week from the Monday six days before', 'week', '2026-03-08', '2026-03-02', '2026-03-08'],
    ['a Monday: the week is that day', 'week', '2026-03-09', '2026-03-09', '2026-03-09'],
    ['a Wednesday', 'week', '2026-03-11', '2026-03-09', '2026-03-11'],
    ['a week over a new year', 'week', '2027-01-01', '2026-12-28', '2027-01-01'],
    ['today', 'today', '2026-03-11', '2026-03-11', '2026-03-11'],
    ['this month', 'month', '2026-03-11', '2026-03-01', '2026-03-11'],
    ['last month in January: December of the year before', 'last', '2026-01-15', '2025-12-01', '2025-12-31'],
    ['last month in March of a leap year', 'last', '2028-03-31', '2028-02-01', '2028-02-29'],
  ] as const)('%s', (_label, key, today, from, to) => {
    expect(presetPeriod(key, today)).toEqual({ from, to })
  })

  it('custom leaves the dates as they are', () => {
    expect(presetPeriod('custom', '2026-03-11')).toBeNull()
    // An unreadable today gives null, the same answer as custom, so a caller cannot tell the two
    // apart by the result.
    expect(presetPeriod('month', 'not a day')).toBeNull()
  })

  it.each([
    ['2026-03-05', '5 Mar 2026'],
    ['2025-12-31', '31 Dec 2025'],
    ['', ''],
  ])('writes %s as "%s"', (date, text) => {
    expect(longDate(date)).toBe(text)
  })

  it('names the weekday of a day', () => {
    expect(weekdayDate('2026-03-05')).toBe('Thu 5 Mar')
  })
})

describe('the day walk', () => {
  const rows = [day('2026-03-03', 10), day('2026-03-15', -5), day('2026-03-31', 7)]

  it('fills a 31-day month to 31 columns, zero days where nothing happened', () => {
    const days = chartDays('2026-03-01', '2026-03-31', rows)
    expect(days).toHaveLength(31)
    // toBe checks identity: the received row object itself lands in its column, not a copy. Index
    // 2 is 3 March.
    expect(days[2]).toBe(rows[0])
    expect(days[0]).toEqual({ date: '2026-03-01', trips: 0, revenue: 0, company: 0, expenses: 0, profit: 0 })
    expect(days.filter((d) => d.trips > 0)).toEqual(rows)
  })

  // Both ends count: 31 + 28 + 31 + 4 = 94 days up to 4 April, the longest span that is filled.
  // One day more falls back to the three received rows, while a reversed period gives nothing even
  // though rows exist.
  it.each([
    ['94 days are filled', '2026-01-01', '2026-04-04', 94],
    ['95 days show only the received rows', '2026-01-01', '2026-04-05', 3],
    ['a year shows only the received rows', '2026-01-01', '2026-12-31', 3],
    ['from after to gives no day', '2026-03-31', '2026-03-01', 0],
    ['one day', '2026-03-03', '2026-03-03', 1],
  ])('%s', (_label, from, to, count) => {
    expect(chartDays(from, to, rows)).toHaveLength(count)
  })

  it('uses the received rows when a date is empty', () => {
    expect(chartDays('', '2026-03-31', rows)).toEqual(rows)
  })

  it('walks across the change of the clocks without losing or doubling a day', () => {
    // The range spans 29 March 2026, when European clocks skip an hour. A step counted in local
    // hours could drift off midnight there.
    const days = chartDays('2026-03-27', '2026-04-02', [])
    expect(days.map((d) => d.date)).toEqual([
      '2026-03-27',
      '2026-03-28',
      '2026-03-29',
      '2026-03-30',
      '2026-03-31',
      '2026-04-01',
      '2026-04-02',
    ])
  })
})

describe('the chart scale', () => {
  // Bottom is the deepest loss as a positive number, and zero is the height of the zero line in
  // percent from the bottom: 10 / (30 + 10) = 25. With no spread at all the division would be 0 /
  // 0, so zero must come out as 0, not NaN.
  it.each([
    ['profits and losses', [30, -10, 0], 30, 10, 25],
    ['all profits zero: the zero line at the bottom', [0, 0], 0, 0, 0],
    ['all losses: the zero line at the top', [-5, -20], 0, 20, 100],
    ['only profits', [5, 20], 20, 0, 0],
    ['nothing', [], 0, 0, 0],
  ])('%s', (_label, profits, top, bottom, zero) => {
    expect(chartScale(profits.map((p, i) => day(`2026-03-0${i + 1}`, p)))).toEqual({ top, bottom, zero })
  })

  it.each([
    ['a profit', 30, { height: 75, loss: false }],
    ['a loss hangs down', -10, { height: 25, loss: true }],
    ['a tiny profit is at least 1 % high', 0.01, { height: 1, loss: false }],
    ['no profit, no bar', 0, null],
  ])('%s', (_label, profit, bar) => {
    // Heights are shares of the whole span of 40: 30 gives 75 and -10 gives 25. A profit of 0.01
    // would be 0.025 %, too thin to see, hence the floor of 1.
    expect(barOf(profit, { top: 30, bottom: 10, zero: 25 })).toEqual(bar)
  })

  it('labels every column of up to 14 days', () => {
    expect(Array.from({ length: 14 }, (_, i) => labelled(i, 14)).every(Boolean)).toBe(true)
  })

  it('labels 31 days at 0, 4, 8 … 28 and the last day', () => {
    const shown = Array.from({ length: 31 }, (_, i) => i).filter((i) => labelled(i, 31))
    // The last day is labelled even off the step of 4, so 28 and 30 stand only two columns apart.
    expect(shown).toEqual([0, 4, 8, 12, 16, 20, 24, 28, 30])
  })

  it('labels 15 days every second day and the last', () => {
    expect(Array.from({ length: 15 }, (_, i) => i).filter((i) => labelled(i, 15))).toEqual([0, 2, 4, 6, 8, 10, 12, 14])
  })
})

describe('shares and labels', () => {
  // A whole of 0 gives 0 instead of a division by zero.
  it.each([
    [50, 200, 25],
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13], // 12.5 rounds up
    [0, 100, 0],
    [100, 0, 0],
  ])('%d of %d is %d %%', (part, whole, percent) => {
    expect(sharePercent(part, whole)).toBe(percent)
  })

  it.each([
    ['maintenance', 'Maintenance'],
    ['fuel', 'Fuel'],
    ['license', 'License'],
  ])('category %s reads %s', (key, text) => {
    expect(categoryLabel(key)).toBe(text)
  })

  // The first two trips share a phone and count as one customer; Hagos is the second.
  it('counts customers by name, or by phone for trips without one', () => {
    expect(
      customerCount([
        { customer_name: null, customer_phone: '0914' },
        { customer_name: '', customer_phone: '0914' },
        { customer_name: 'Hagos', customer_phone: '0915' },
      ]),
    ).toBe(2)
  })

  it('adds Birr amounts without drift', () => {
    // toBe allows no rounding error, and the null amount adds nothing.
    expect(sumBirr([0.1, 0.2, 1500, null])).toBe(1500.3)
  })
})

describe('driver balances and the ledger form', () => {
  // A wallet shows the balance with its sign turned: -250 is 250.00 of credit. Zero is an error
  // for a wallet, which has nothing left, but settled for other drivers.
  it.each([
    [{ wallet: true, balance: -250 }, 'Wallet 250.00 Birr', 'success'],
    [{ wallet: true, balance: 40 }, 'Wallet -40.00 Birr', 'error'],
    [{ wallet: true, balance: 0 }, 'Wallet 0.00 Birr', 'error'],
    [{ wallet: false, balance: 120 }, 'Owes 120.00 Birr', 'pending'],
    [{ wallet: false, balance: -300 }, 'We owe 300.00 Birr', 'info'],
    [{ wallet: false, balance: 0 }, 'Settled', 'success'],
  ])('the chip of %o', (row, text, color) => {
    expect(balanceChip(row)).toMatchObject({ text, color })
  })

  const driver = { id: 1, name: 'Dawit', commission_pct: 15 }
  it.each([
    [true, -250, 'Wallet 250.00 Birr (prepaid, 15% per trip)'],
    [false, 120, 'Has 120.00 Birr cash to hand over'],
    [false, -300, 'The company owes 300.00 Birr'],
    [false, 0, 'Settled'],
  ])('the subtitle of a ledger (wallet %s, balance %d)', (wallet, balance, text) => {
    expect(ledgerSubtitle({ wallet, balance, driver })).toBe(text)
  })

  // The amount offered is the full debt without its sign, and only for the type that settles it:
  // -300 offers 300 as a payout and nothing as a handover. A zero balance starts on handover with
  // nothing to fill in.
  it.each([
    [0, 'handover', 'handover', null],
    [-300, 'payout', 'payout', 300],
    [-300, 'payout', 'handover', null],
    [120, 'handover', 'handover', 120],
    [120, 'handover', 'payout', null],
  ] as const)('a balance of %d starts on %s; %s offers %s', (balance, start, type, fill) => {
    expect(startingType(balance)).toBe(start)
    expect(quickFill(balance, type)).toBe(fill)
  })

  // A missing or zero amount is reported before the sign is judged, so a handover of 0 asks for an
  // amount. A payout of -50 must be positive, while an adjustment may go either way.
  it.each([
    ['adjustment', -50, ''],
    ['payout', -50, 'Must be positive'],
    ['handover', -1, 'Must be positive'],
    ['handover', 0, 'Enter an amount'],
    ['adjustment', 0, 'Enter an amount'],
    ['payout', null, 'Enter an amount'],
    ['payout', 20, ''],
  ] as const)('a %s of %s: "%s"', (type, amount, message) => {
    expect(entryAmountError(type, amount)).toBe(message)
  })

  it('calls the handover of a wallet driver a top-up', () => {
    expect(entryButtonText('handover', true)).toBe('Add to wallet')
    expect(entryButtonText('handover', false)).toBe('Received cash')
    expect(entryButtonText('payout', true)).toBe('Paid driver')
  })
})
