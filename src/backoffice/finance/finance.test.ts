/*
 * Mounts the finance screens in a test page and checks what they show and what they send, against
 * a fake service whose routes are keyed by method and path. Many handlers read a variable of the
 * test, so a POST, PUT or DELETE can change what the next GET answers, and a reload shows up both
 * in the text and in the count of recorded requests. The helpers at the top page lists as the
 * service does and pick requests out of the record. Clicks and typed text go through `data-test`
 * names, and pending promises have to be flushed before the result is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import {
  allByTest as all,
  byTest as q,
  fakeService,
  flushPromises,
  losingFirstAnswer,
  mountWith,
  sentKeys,
  offline,
  reply,
  signInAs,
  testText as text,
  typeInto as type,
  words,
  type FakeRequest,
} from '../../test-utils'
import type { Expense, FinanceSummary as Summary } from '../../../common/finance'
import type { DriverLedger, OfficeDeposit, StatementEntry } from '../../../common/wallet'
import Finance from '../Finance.vue'
import FinanceSummary from './FinanceSummary.vue'
import FinanceUnpaid from './FinanceUnpaid.vue'
import FinanceDrivers from './FinanceDrivers.vue'
import FinanceExpenses from './FinanceExpenses.vue'
import WalletDeposits from './WalletDeposits.vue'
import { TEXT_TRIP_CHANGED, TRIP_CHANGED } from '../../../common/answer-codes'

// Two tests freeze `Date`; without this their day would carry over into the tests that run after
// them. Where no clock was faked the call changes nothing.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The requests of one route in the order they were sent, so a test can compare a whole series of
 * queries or bodies and not just the last one.
 */
const calls = (service: ReturnType<typeof fakeService>, key: string) => service.calls.filter((c) => c.key === key)

/** A list as the service pages it: the window asked for, and the whole count. */
function windowOf<T>(list: readonly T[], query: Record<string, string> = {}) {
  // Query values arrive as text, as in a URL, so they are converted before the sum below; with
  // strings `offset + limit` would join "8" and "8" into "88". A missing offset means 0 and a
  // missing limit means 20.
  const offset = Number(query.offset ?? 0)
  const limit = Number(query.limit ?? 20)
  // `total` counts the whole list while `items` is cut to the window: 10 entries asked with offset
  // 8 and limit 8 give 2 items and a total of 10. An offset past the end gives no items and the
  // same total.
  return { items: list.slice(offset, offset + limit), total: list.length, offset, limit }
}

/** Wraps a stand-in's answer (a list, or a handler that gives one) into the service's page, with `more` figures of the whole list. */
function paged(answer: unknown, more: (list: any[]) => object = () => ({})): unknown {
  // Works by the kind of value. A list becomes a page, a promise is wrapped once it resolves, and
  // anything else, such as a refusal made with `reply`, goes through unchanged. `more` gets the
  // full list and not the window, so its figures cover all pages.
  const wrap = (value: unknown, query?: Record<string, string>): unknown =>
    Array.isArray(value)
      ? { ...windowOf(value, query), ...more(value) }
      : value instanceof Promise
        ? value.then((v) => wrap(v, query))
        : value
  // A handler runs anew for each request, which is how a list that a test replaces later reaches
  // the next reload. A plain value is closed over once and stays the same list.
  if (typeof answer === 'function') return (r: { query: Record<string, string> }) => wrap(answer(r), r.query)
  return (r: { query: Record<string, string> }) => wrap(answer, r.query)
}

/** Save, see the network sentence, save again. */
async function saveAgainAfterLostAnswer(save: string, error: string): Promise<void> {
  // The click fails with an error if the button is gone, so the second one also proves that the
  // dialog stayed open after the lost answer. The check between them makes sure the first attempt
  // really ended in the network sentence, otherwise the repeat would test nothing.
  q(save)!.click()
  await flushPromises()
  expect(text(error)).toContain('Network error')
  q(save)!.click()
  await flushPromises()
}

/**
 * The figures fit together, so a wrong one stands out: 402.5 for the company and 297.5 for the
 * drivers make the 700 of revenue, and 402.5 less 550 of expenses gives the profit of -147.5.
 * `fields` replaces top-level entries whole, so a test that passes `by_method` must give all its
 * methods.
 */
const summary = (fields: Partial<Summary> = {}): Summary => ({
  revenue: 700,
  trips: 4,
  km: 19.75,
  company_income: 402.5,
  driver_share: 297.5,
  expenses: 550,
  profit: -147.5,
  cash_with_drivers: 150,
  credit_unpaid_all_time: 420,
  by_method: { cash: 200, mobile: 150, credit: 300 },
  by_type: { ride: 550, delivery: 150 },
  expenses_by_category: [
    { category: 'maintenance', total: 500 },
    { category: 'fuel', total: 50 },
  ],
  days: [{ date: '2026-03-02', trips: 2, revenue: 350, company: 52.5, expenses: 40, profit: 12.5 }],
  ...fields,
})

describe('Finance', () => {
  it('starts on this month, moves with the presets, and shows the dates only for Custom', async () => {
    // Only `Date` is faked. Timers stay real, so work that waits on them still finishes while the
    // day stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0 here, so 2 is March. A Sunday is the telling day for the week preset:
    // the week has to reach back six days to Monday 2 March and not start on the 8th.
    vi.setSystemTime(new Date(2026, 2, 8, 15)) // Sunday 8 March 2026
    await signInAs('admin')
    const service = fakeService({ 'GET finance/summary': summary() })
    await mountWith(Finance, { path: '/finance' })
    await flushPromises()
    expect(words(document.querySelector('.zd-page-header'))).toContain('1 Mar 2026 to 8 Mar 2026')
    q('preset-week')!.click()
    await flushPromises()
    q('preset-last')!.click()
    await flushPromises()
    // The running month and week end today and not on their last day, while the past month is
    // complete, with 28 days in February 2026.
    expect(calls(service, 'GET finance/summary').map((c) => c.query)).toEqual([
      { from: '2026-03-01', to: '2026-03-08' },
      { from: '2026-03-02', to: '2026-03-08' },
      { from: '2026-02-01', to: '2026-02-28' },
    ])
    expect(q('from')).toBeNull()
    q('preset-custom')!.click()
    await flushPromises()
    expect(q('from')!.querySelector('input')!.value).toBe('2026-02-01')
    // Choosing Custom takes over the dates of the preset before it, so the period is unchanged and
    // no fourth request goes out.
    expect(calls(service, 'GET finance/summary')).toHaveLength(3)
  })

  it("takes today from the service's day, not the computer's: on a computer set to UTC at 01:30 in Mekelle", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 2, 31, 22, 30)) // 1 April 01:30 in Mekelle, still 31 March in UTC
    await signInAs('admin')
    const service = fakeService({ 'GET finance/summary': summary() })
    await mountWith(Finance, { path: '/finance' })
    await flushPromises()
    q('preset-week')!.click()
    await flushPromises()
    // 1 April 2026 is a Wednesday, so the month so far is a single day and the week starts on
    // Monday 30 March, across the month's edge. Taking the day from UTC would end both periods on
    // 31 March.
    expect(calls(service, 'GET finance/summary').map((c) => c.query)).toEqual([
      { from: '2026-04-01', to: '2026-04-01' },
      { from: '2026-03-30', to: '2026-04-01' },
    ])
  })
})

describe('FinanceSummary', () => {
  it('shows the tiles, the shares and the categories of the answer', async () => {
    fakeService({ 'GET finance/summary': summary() })
    await mountWith(FinanceSummary, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    expect(text('tile-Total fares')).toBe('Total fares 700.00 Birr 4 trips · 19.75 km')
    expect(text('tile-Company income')).toBe("Company income 402.50 Birr Drivers' share 297.50 Birr")
    // A loss keeps its minus sign and is marked with the error colour; looking for the text inside
    // `.text-error` checks both at once.
    expect(q('tile-Profit')!.querySelector('.text-error')?.textContent).toBe('-147.50 Birr')
    // The percentages are shares of the revenue of 700 and not of the methods' own sum of 650: 200
    // / 700 is 28.6, shown as 29, 150 / 700 is 21.4, shown as 21, and 300 / 700 is 42.9, shown as
    // 43. They therefore add up to 93.
    expect(text('by-method')).toBe(
      'How customers paid Cash 200.00 Birr 29% Mobile money 150.00 Birr 21% Pay later (account) 300.00 Birr 43% Rides 550.00 Birr Deliveries 150.00 Birr',
    )
    expect(text('by-category')).toBe('Expenses by category Maintenance 500.00 Birr Fuel 50.00 Birr')
    // The answer holds one day only, yet the chart has a column for each of the 31 days of the
    // period: days without figures are filled in by the screen.
    expect(all('chart-column')).toHaveLength(31)
  })

  it('reads 0% for every method without fares, and says so when the period has no day', async () => {
    fakeService({
      'GET finance/summary': summary({ revenue: 0, by_method: { cash: 0, mobile: 0, credit: 0 }, expenses_by_category: [], days: [] }),
    })
    // The start lies after the end, so the period contains no day at all and the chart has no
    // columns to fill in.
    await mountWith(FinanceSummary, { props: { from: '2026-03-31', to: '2026-03-01' } })
    await flushPromises()
    // With a revenue of 0 the share would be 0 / 0, which is NaN in JavaScript, so this case needs
    // its own answer of 0%.
    expect(text('by-method')).toContain('Cash 0.00 Birr 0%')
    expect(text('by-category')).toContain('No expenses in this period.')
    expect(text('chart-empty')).toBe('No trips or expenses in this period.')
  })

  it('sends nothing while a date is empty, and keeps the figures when a request fails', async () => {
    let n = 0
    // `n` goes up before it is compared, so the first request that reaches the service gets
    // figures and each later one gets a 500.
    const service = fakeService({ 'GET finance/summary': () => (++n === 1 ? summary() : reply(500, { message: 'Down.' })) })
    // A reactive period in a small parent changes the props of the same mounted screen. Mounting
    // again would start without figures and could not show that old ones are kept.
    const period = reactive({ from: '', to: '2026-03-31' })
    await mountWith(defineComponent({ render: () => h(FinanceSummary, { from: period.from, to: period.to }) }))
    await flushPromises()
    expect(calls(service, 'GET finance/summary')).toHaveLength(0)
    period.from = '2026-03-01'
    await flushPromises()
    period.to = '2026-03-30'
    await flushPromises()
    // One request for the date that completed the period and one for the changed end. The mount
    // with an empty start added none.
    expect(calls(service, 'GET finance/summary')).toHaveLength(2)
    expect(text('tile-Total fares')).toContain('700.00 Birr')
    // The loading sign has to go after a failure too, or the kept figures would look as if they
    // were still being fetched.
    expect(q('summary-loading')).toBeNull()
  })
})

describe('FinanceUnpaid', () => {
  type Unpaid = { id: number; customer_name: string | null; customer_phone: string; price: number }
  /** The service's page of unpaid trips: grouped by name (nameless first), with the figures of all of them. */
  const unpaidPage = (list: readonly Unpaid[], query: Record<string, string> = {}) => {
    // A missing name counts as the empty string, which sorts before any other text. This puts the
    // nameless group first and makes one group of all nameless trips, whatever their phones.
    const key = (t: Unpaid) => t.customer_name ?? ''
    // Sorted on a copy, because `sort` reorders in place and the caller's list would change with
    // it.
    const sorted = [...list].sort((a, b) => key(a).localeCompare(key(b)))
    const page = windowOf(sorted, query)
    // Group names come from the rows of this page only, in their order, while the counts and
    // totals below are taken from the full list. A group that continues on the next page thus
    // still shows its complete amount.
    const names = [...new Set(page.items.map(key))]
    const sum = (trips: readonly Unpaid[]) => trips.reduce((s, t) => s + t.price, 0)
    // Customers are counted differently from groups: by name, or by phone where there is no name,
    // so two nameless trips with different phones are two customers in one group. The prefixes
    // `n:` and `p:` keep a name that looks like a phone number apart from that phone.
    return {
      ...page,
      owed: sum(list),
      customers: new Set(list.map((t) => (t.customer_name ? `n:${t.customer_name}` : `p:${t.customer_phone}`))).size,
      groups: names.map((name) => ({
        name,
        trips: list.filter((t) => key(t) === name).length,
        total: sum(list.filter((t) => key(t) === name)),
      })),
    }
  }

  it('groups by customer, counts customers by name or phone, and fetches again after marking paid', async () => {
    const trip = (id: number, name: string | null, phone: string, price: number) => ({
      id,
      customer_name: name,
      customer_phone: phone,
      price,
      ended_at: '2026-03-05 10:00:00',
      driver: { name: 'Berhe' },
    })
    // The two nameless trips share a phone and count as one customer, which with the hotel makes 2
    // customers for 3 trips and 450 owed.
    let list = [trip(1, null, '0914', 100), trip(2, null, '0914', 50), trip(3, 'Hotel Axum', '0915', 300)]
    const service = fakeService({
      'GET finance/unpaid': (r: { query: Record<string, string> }) => unpaidPage(list, r.query),
      'POST trips/3/mark-paid': () => {
        // The list is replaced before the answer is given, so the reload that follows it already
        // finds the trip gone.
        list = list.filter((t) => t.id !== 3)
        return { ok: true }
      },
    })
    await mountWith(FinanceUnpaid)
    await flushPromises()
    expect(text('unpaid-total')).toContain('450.00 Birr')
    expect(text('unpaid-count')).toBe('Unpaid trips 3 2 customer(s)')
    expect(all('unpaid-group').map(words)).toEqual(['Unknown customer · 2 trip(s) · 150.00 Birr', 'Hotel Axum · 1 trip(s) · 300.00 Birr'])
    // Groups start open. Closing the first hides its two rows and leaves the single row of the
    // hotel, whose button is pressed next.
    all('unpaid-group')[0].click()
    await nextTick()
    expect(all('unpaid-row')).toHaveLength(1)
    q('mark-paid-3')!.click()
    await flushPromises()
    // One read at the mount and one after the payment. The total below comes from the second: 450
    // less 300.
    expect(calls(service, 'GET finance/unpaid')).toHaveLength(2)
    expect(text('unpaid-total')).toContain('150.00 Birr')
  })

  it('on a phone a trip is one row of two cells: its number, amount, end, driver and phone beside "Mark paid"', async () => {
    const trip = {
      id: 7,
      customer_name: 'Hotel Axum',
      customer_phone: '0915',
      price: 1800,
      ended_at: '2026-03-05 19:46:00',
      driver: { name: 'Berhe' },
    }
    fakeService({ 'GET finance/unpaid': unpaidPage([trip]) })
    await mountWith(FinanceUnpaid, { width: 390 })
    await flushPromises()
    const row = all('unpaid-row')[0]
    expect(row.querySelectorAll('td')).toHaveLength(2)
    // The phone layout folds the columns into one text: the price with a thousands separator, the
    // end without its year, then driver and phone.
    expect(words(row.querySelector('td'))).toBe('#7 · 1,800.00 Birr 05 Mar, 19:46 · Berhe · 0915')
    // Searched inside the row and not in the page, so the button has to belong to the same row as
    // the trip's text.
    expect(row.querySelector('[data-test="mark-paid-7"]')).not.toBeNull()
  })

  // Both cases answer with the same 409 status. Only the code in the body differs, and with it the
  // expected number of reads: 2 when the trip has changed, 1 when the refusal has another reason.
  it.each([
    ['changed meanwhile: the sentence, and the page read again shows the trip as it is now', TRIP_CHANGED, 2],
    ['refused for another reason: the sentence, the page as it was', undefined, 1],
  ])('a mark paid is sent on the version the row was read at; %s', async (_case, code, reads) => {
    // The version is what the row was read at. It has to come back in the request's If-Match
    // header as the quoted tag "4", which lets the service notice a trip that has moved on.
    const owed = { id: 7, version: 4, customer_name: 'Hotel Axum', customer_phone: '0915', price: 300, ended_at: '2026-03-05 10:00:00' }
    let list = [owed]
    const refusal = code ? TEXT_TRIP_CHANGED : 'Only a finished pay-later trip can be marked paid.'
    const service = fakeService({
      'GET finance/unpaid': (r: { query: Record<string, string> }) => unpaidPage(list, r.query),
      'POST trips/7/mark-paid': () => {
        // Someone recorded it as paid in cash meanwhile: it is owed no more.
        if (code) list = []
        // The `code` key is left out altogether when there is none, so the second case looks like
        // a refusal that carries just a sentence.
        return reply(409, { message: refusal, ...(code ? { code } : {}) })
      },
    })
    await mountWith(FinanceUnpaid)
    await flushPromises()
    q('mark-paid-7')!.click()
    await flushPromises()
    // The first flush brings the refusal, the second gives the read that may follow it time to
    // finish.
    await flushPromises()
    expect(calls(service, 'POST trips/7/mark-paid').map((c) => c.ifMatch)).toEqual(['"4"'])
    expect(text('unpaid-error')).toBe(`Trip #7: ${refusal}`)
    expect(calls(service, 'GET finance/unpaid')).toHaveLength(reads)
    // After the reload the trip is no longer owed and its row goes, while the sentence above stays
    // and names the trip. Without a reload the row is still there.
    expect(all('unpaid-row')).toHaveLength(code ? 0 : 1)
  })

  it('says nobody owes anything', async () => {
    fakeService({ 'GET finance/unpaid': unpaidPage([]) })
    await mountWith(FinanceUnpaid)
    await flushPromises()
    expect(text('nobody-owes')).toBe('Nobody owes anything')
  })
})

/**
 * The reference is built from the id, so deposit 1 reads FT1. The defaults describe a deposit
 * nobody has reviewed; a reviewed one needs its status, reviewer, note and time passed in.
 */
const deposit = (id: number, fields: Partial<OfficeDeposit> = {}): OfficeDeposit => ({
  id,
  driver_id: 9,
  driver_name: 'Dawit',
  driver_phone: '0911',
  amount: 500,
  reference: `FT${id}`,
  created_at: '2026-03-05 14:05:00',
  status: 'pending',
  reviewer: null,
  note: null,
  reviewed_at: null,
  ...fields,
})

describe('WalletDeposits', () => {
  it('approves, reloads and tells the drivers table; the chip goes with the last pending deposit', async () => {
    // Both the list and the settings' `pending` count are computed from this variable at each
    // request, so emptying it changes the chip and the list together.
    let pending = [deposit(1)]
    const service = fakeService({
      'GET wallet/deposits': paged(() => pending),
      'GET wallet/settings': () => ({ min_balance: 25, deposit_info: '', pending: pending.length }),
      'POST wallet/deposits/1/approve': () => {
        pending = []
        return { ok: true }
      },
    })
    const { wrapper } = await mountWith(WalletDeposits)
    await flushPromises()
    expect(text('to-check')).toBe('1 to check')
    // The limit in the explanation is the `min_balance` of the settings answer, written as money,
    // and not a fixed text.
    expect(text('wallet-explain')).toContain('at or below 25.00 Birr.')
    expect(text('deposit')).toBe('Dawit 0911 500.00 Birr FT1 05 Mar, 14:05 Approve Reject')
    q('approve-1')!.click()
    await flushPromises()
    // The event tells the parent that a driver's balance may have moved. Exactly one is expected;
    // a second would make it reload twice.
    expect(wrapper.findComponent(WalletDeposits).emitted('changed')).toHaveLength(1)
    expect(q('to-check')).toBeNull()
    expect(text('deposits-empty')).toBe('No deposits waiting.')
    // The same first window of 8 is asked for twice, at the mount and after the approval, which
    // shows that the row left through a reload.
    expect(calls(service, 'GET wallet/deposits').map((c) => c.query)).toEqual([
      { status: 'pending', offset: '0', limit: '8' },
      { status: 'pending', offset: '0', limit: '8' },
    ])
  })

  it('shows the refusal of a second approval in the card, and the list as it now stands', async () => {
    // Approved from another screen after this one loaded.
    let listed = [deposit(1)]
    fakeService({
      'GET wallet/deposits': paged(() => listed),
      'GET wallet/settings': () => ({ min_balance: 0, deposit_info: '', pending: listed.length }),
      'POST wallet/deposits/1/approve': () => {
        // Emptied at the moment of the refusal, as if the other screen's approval had come in
        // between. The card still shows the row when the button is pressed, and the reload after
        // the refusal finds nothing.
        listed = []
        return reply(409, { message: 'This deposit has already been reviewed.' })
      },
    })
    const { wrapper } = await mountWith(WalletDeposits)
    await flushPromises()
    q('approve-1')!.click()
    await flushPromises()
    expect(text('deposits-error')).toBe('This deposit has already been reviewed.')
    expect(q('approve-1')).toBeNull()
    expect(text('deposits-empty')).toBe('No deposits waiting.')
    // This approval changed no balance, so the drivers table is given no reason to reload.
    expect(wrapper.findComponent(WalletDeposits).emitted('changed')).toBeUndefined()
  })

  it('keeps the reject dialog open with the refusal in it and the reason typed', async () => {
    let listed = [deposit(2)]
    fakeService({
      'GET wallet/deposits': paged(() => listed),
      'GET wallet/settings': () => ({ min_balance: 0, deposit_info: '', pending: listed.length }),
      'POST wallet/deposits/2/reject': () => {
        listed = []
        return reply(409, { message: 'This deposit has already been reviewed.' })
      },
    })
    await mountWith(WalletDeposits)
    await flushPromises()
    q('reject-2')!.click()
    await flushPromises()
    await type('reject-reason', 'Not on the statement')
    q('reject-confirm')!.click()
    await flushPromises()
    expect(q('reject-dialog')).not.toBeNull()
    expect(text('reject-error')).toBe('This deposit has already been reviewed.')
    // The reason survives the refusal, so nothing typed is lost while the dialog shows the
    // sentence.
    expect(q('reject-reason')!.querySelector('input')!.value).toBe('Not on the statement')
    // The list behind the open dialog has been read again, so the deposit can't be rejected a
    // second time from there.
    expect(q('reject-2')).toBeNull()
  })

  it.each([
    ['an empty reason as null', '', null],
    ['the reason typed', 'Money not received', 'Money not received'],
  ])('rejects with %s, without telling the drivers table', async (_label, reason, note) => {
    const service = fakeService({
      'GET wallet/deposits': paged([deposit(2)]),
      'GET wallet/settings': { min_balance: 0, deposit_info: '', pending: 1 },
      'POST wallet/deposits/2/reject': { ok: true },
    })
    const { wrapper } = await mountWith(WalletDeposits)
    await flushPromises()
    q('reject-2')!.click()
    await flushPromises()
    expect(text('reject-dialog')).toContain('Dawit · 500.00 Birr · FT2')
    // In the empty case the field is left untouched, so it is the dialog's own starting value that
    // has to become null.
    if (reason) await type('reject-reason', reason)
    q('reject-confirm')!.click()
    await flushPromises()
    // `note` is present in both cases. An empty reason goes out as an explicit null and not as an
    // empty string or a missing key.
    expect(calls(service, 'POST wallet/deposits/2/reject').map((c) => c.body)).toEqual([{ note }])
    expect(wrapper.findComponent(WalletDeposits).emitted('changed')).toBeUndefined()
  })

  it('lists reviews with who did them and the note', async () => {
    // The handler answers by the `status` of the query, so the right line appears only if the
    // filter button really changes the request.
    fakeService({
      'GET wallet/deposits': paged((r: { query: Record<string, string> }) =>
        r.query.status === 'rejected'
          ? [deposit(3, { status: 'rejected', reviewer: 'Almaz', note: 'No money', reviewed_at: '2026-03-06 09:00:00' })]
          : [],
      ),
      'GET wallet/settings': { min_balance: 0, deposit_info: '', pending: 0 },
    })
    await mountWith(WalletDeposits)
    await flushPromises()
    q('filter-rejected')!.click()
    await flushPromises()
    expect(text('review-line')).toBe('Rejected by Almaz · No money')
    q('filter-approved')!.click()
    await flushPromises()
    // The empty text depends on the filter: reviewed lists say this, while the pending list says
    // that no deposits are waiting.
    expect(text('deposits-empty')).toBe('Nothing here yet.')
  })

  it('saves the settings and keeps the dialog open with the sentence on a refusal', async () => {
    const service = fakeService({
      'GET wallet/deposits': paged([]),
      'GET wallet/settings': { min_balance: 0, deposit_info: '', pending: 0 },
      'PUT wallet/settings': reply(422, { min_balance: ['Must be 0 or more'] }),
    })
    await mountWith(WalletDeposits)
    await flushPromises()
    q('wallet-settings')!.click()
    await flushPromises()
    await type('settings-min', '-5')
    q('settings-save')!.click()
    await flushPromises()
    // The typed text is sent as a number, together with the other settings as they were read,
    // `pending` included. The negative value is not stopped by the dialog; the refusal comes from
    // the service.
    expect(calls(service, 'PUT wallet/settings').map((c) => c.body)).toEqual([{ min_balance: -5, deposit_info: '', pending: 0 }])
    // The 422 answer maps field names to lists of sentences, and the dialog shows the sentence
    // without the field's name.
    expect(text('settings-error')).toBe('Must be 0 or more')
    expect(q('settings-dialog')).not.toBeNull()
  })
})

/**
 * The sign carries the meaning of a balance. Below zero the company owes the driver, which for a
 * wallet driver is prepaid money; above zero the driver holds cash that belongs to the company. A
 * wallet driver has a commission of 15%, the others 100% here.
 */
const ledger = (balance: number, wallet = false): DriverLedger => ({
  driver: { id: 7, name: 'Berhe', commission_pct: wallet ? 15 : 100 },
  balance,
  wallet,
})

/** A statement line as the service answers it: `amount` as it moved the balance, `balance` after it. */
const line = (id: number, fields: Partial<StatementEntry> = {}): StatementEntry => ({
  id,
  created_at: '2026-03-05 10:00:00',
  type: 'adjustment',
  amount: 0,
  balance: 0,
  note: '',
  trip_id: null,
  author: null,
  ...fields,
})
const driverRow = (balance: number, wallet = false) => ({
  id: 7,
  name: 'Berhe',
  phone: '0912',
  commission_pct: wallet ? 15 : 100,
  trips: 2,
  km: 11,
  revenue: 350,
  company: 350,
  driver_share: 0,
  balance,
  wallet,
})

/**
 * Mounts the drivers table and opens driver 7's dialog, on a small ledger that is kept in this
 * closure. Entries posted to it show up in the table, the ledger and the statement alike. `routes`
 * is spread last, so a test can replace any of these handlers.
 */
async function openLedger(balance: number, wallet = false, routes: Record<string, unknown> = {}) {
  let current = ledger(balance, wallet)
  const lines: StatementEntry[] = []
  const service = fakeService({
    'GET wallet/deposits': paged([]),
    'GET wallet/settings': { min_balance: 0, deposit_info: '', pending: 0 },
    'GET finance/drivers': paged(() => [driverRow(current.balance, wallet)]),
    'GET finance/drivers/7/ledger': () => current,
    'GET finance/drivers/7/statement': paged(() => lines),
    'POST finance/ledger': (r: { body: { type: string; amount: number; note: string } }) => {
      // Cash handed over lowers the balance, while a payout or an adjustment is added with the
      // sign it was sent with. From -300, a payout of 300 ends at 0 and an adjustment of -50 ends
      // at -350.
      const moved = (r.body.type === 'handover' ? -1 : 1) * r.body.amount
      current = { ...current, balance: current.balance + moved }
      // New lines go to the front because the statement shows the latest first. The balance stored
      // is the one after this movement, so it has to be updated before the line is made.
      lines.unshift(
        line(lines.length + 1, {
          type: r.body.type as 'payout',
          amount: moved,
          balance: current.balance,
          note: r.body.note,
          author: { name: 'Almaz' },
        }),
      )
      // After the insertion the length equals the id just given to the line, so the answer names
      // the entry that was recorded.
      return { id: lines.length }
    },
    ...routes,
  })
  await mountWith(FinanceDrivers, { props: { from: '2026-03-01', to: '2026-03-31' } })
  await flushPromises()
  // The dialog is open and its requests are answered when the service is returned, so a test can
  // type at once and swap handlers without disturbing the opening.
  q('settle-7')!.click()
  await flushPromises()
  return service
}

describe('FinanceDrivers and the ledger dialog', () => {
  it('starts on "Paid driver" when the company owes, and fills the full amount', async () => {
    await openLedger(-300)
    expect(text('balance-chip')).toBe('We owe 300.00 Birr')
    expect(text('ledger-subtitle')).toBe('The company owes 300.00 Birr')
    // The starting type follows the sign of the balance: below zero the likely next step is to pay
    // the driver.
    expect(q('type-payout')!.classList.contains('v-btn--active')).toBe(true)
    expect(text('quick-fill')).toBe('Full amount 300.00 Birr')
    q('quick-fill')!.click()
    await nextTick()
    // The quick fill enters the size of the debt without its minus, as a payout must be positive.
    expect(q('ledger-amount')!.querySelector('input')!.value).toBe('300')
    expect(text('ledger-empty')).toBe('No cash movements yet.')
  })

  it('starts a settled driver on "Received cash" without a quick fill', async () => {
    await openLedger(0)
    expect(text('balance-chip')).toBe('Settled')
    expect(q('type-handover')!.classList.contains('v-btn--active')).toBe(true)
    expect(q('quick-fill')).toBeNull()
    expect(text('type-explain')).toBe('The driver gave you cash from fares.')
  })

  it('calls the handover of a wallet driver "Add to wallet"', async () => {
    await openLedger(-250, true)
    // The same negative balance that reads "We owe" for other drivers is shown here as 250.00 of
    // prepaid money, with the sign turned round.
    expect(text('balance-chip')).toBe('Wallet 250.00 Birr')
    expect(text('type-handover')).toBe('Add to wallet')
    expect(text('ledger-subtitle')).toBe('Wallet 250.00 Birr (prepaid, 15% per trip)')
  })

  // The sign rule belongs to the type: -50 is refused as a payout, while the adjustment test below
  // sends the same amount. An empty field and a 0 get one and the same sentence.
  it.each([
    ['an amount of 0', 'payout', '0', 'Enter an amount'],
    ['a negative payout', 'payout', '-50', 'Must be positive'],
    ['no amount', 'handover', '', 'Enter an amount'],
  ])('refuses %s and sends nothing', async (_label, kind, amount, message) => {
    const service = await openLedger(-300)
    q(`type-${kind}`)!.click()
    await type('ledger-amount', amount)
    q('ledger-save')!.click()
    await flushPromises()
    expect(q('ledger-amount')!.textContent).toContain(message)
    // The check happens in the dialog before sending, so the service has no request on record for
    // it.
    expect(calls(service, 'POST finance/ledger')).toHaveLength(0)
  })

  it('saves a negative adjustment, shows the new balance and history, keeps the type and reloads the table', async () => {
    const service = await openLedger(-300)
    q('type-adjustment')!.click()
    await nextTick()
    await type('ledger-amount', '-50')
    await type('ledger-note', 'Bonus')
    q('ledger-save')!.click()
    await flushPromises()
    expect(calls(service, 'POST finance/ledger').map((c) => c.body)).toEqual([
      { driver_id: 7, type: 'adjustment', amount: -50, note: 'Bonus' },
    ])
    // The company owed 300, and -50 more makes 350. The subtitle comes from the ledger read after
    // the save.
    expect(text('ledger-subtitle')).toBe('The company owes 350.00 Birr')
    // The movement uses the typographic minus sign U+2212, while the balance beside it has a plain
    // hyphen, so the two are written differently in the expected text.
    expect(text('ledger-entry')).toBe('Adjustment 05 Mar, 10:00 · Bonus by Almaz \u221250.00 Birr Balance -350.00 Birr')
    expect(q('type-adjustment')!.classList.contains('v-btn--active')).toBe(true)
    // Only the amount is emptied and the type stays, so a further entry of the same kind can
    // follow while the old amount can't be sent again by mistake.
    expect(q('ledger-amount')!.querySelector('input')!.value).toBe('')
    expect(calls(service, 'GET finance/drivers')).toHaveLength(2)
  })

  it("shows a wallet driver's every entry with the wallet after it, paged by the service", async () => {
    // Even places are deposits of -100 and odd places commissions of 15, with ids falling from 10
    // to 1. The balances simply climb by 10 from -250, which makes each line recognisable by its
    // own figure.
    const lines = Array.from({ length: 10 }, (_, i) =>
      line(10 - i, { type: i % 2 ? 'commission' : 'deposit', amount: i % 2 ? 15 : -100, balance: -250 + i * 10, note: `#${10 - i}` }),
    )
    const service = await openLedger(-250, true, { 'GET finance/drivers/7/statement': paged(() => lines) })
    expect(all('ledger-entry').map(words)).toHaveLength(8)
    // For a wallet both signs are turned round for the reader: the deposit of -100 appears as
    // +100.00 and the balance of -250 as 250.00. The commission of 15 in the next line becomes a
    // minus.
    expect(words(all('ledger-entry')[0])).toBe('Wallet deposit 05 Mar, 10:00 · #10 +100.00 Birr Wallet 250.00 Birr')
    expect(words(all('ledger-entry')[1])).toBe('Company share 05 Mar, 10:00 · #9 \u221215.00 Birr Wallet 240.00 Birr')
    ;(document.querySelector('[data-test="ledger-dialog"] .v-pagination__next button') as HTMLElement).click()
    await flushPromises()
    // Each page is a separate request with a window of 8, so the 10 lines leave 2 for the second
    // one.
    expect(calls(service, 'GET finance/drivers/7/statement').map((c) => c.query.offset)).toEqual(['0', '8'])
    expect(all('ledger-entry')).toHaveLength(2)
  })

  it('opens the ledger of the driver pressed last when an earlier one answers late', async () => {
    // Holds the function that releases the first driver's answer, so the test decides when it
    // arrives and needs no delays.
    let late: (() => void) | null = null
    fakeService({
      'GET wallet/deposits': paged([]),
      'GET wallet/settings': { min_balance: 0, deposit_info: '', pending: 0 },
      'GET finance/drivers': paged(() => [driverRow(0), { ...driverRow(-300), id: 8, name: 'Tsega' }]),
      'GET finance/drivers/7/ledger': async () => {
        await new Promise<void>((resolve) => (late = resolve))
        return ledger(0)
      },
      'GET finance/drivers/8/ledger': () => ({ ...ledger(-300), driver: { id: 8, name: 'Tsega', commission_pct: 100 } }),
    })
    await mountWith(FinanceDrivers, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('settle-7')!.click()
    await flushPromises()
    q('settle-8')!.click()
    await flushPromises()
    // Released only after the second driver's ledger has been shown. A screen that took whatever
    // answer came last would now switch to driver 7, whose balance of 0 reads differently.
    late!()
    await flushPromises()
    expect(text('ledger-subtitle')).toBe('The company owes 300.00 Birr')
  })

  it('reports a recorded entry as recorded when the fresh ledger cannot be fetched, so it is not sent twice', async () => {
    const service = await openLedger(0)
    // Swapped in after the dialog has opened, so the first read works and just the one after the
    // save fails.
    service.on('GET finance/drivers/7/ledger', offline)
    await type('ledger-amount', '40')
    q('ledger-save')!.click()
    await flushPromises()
    expect(calls(service, 'POST finance/ledger')).toHaveLength(1)
    expect(q('ledger-error')).toBeNull()
    // The emptied field and the missing error tell the user that the entry went through. If the
    // failed read were shown as a failed save, the same cash could be entered again.
    expect(q('ledger-amount')!.querySelector('input')!.value).toBe('')
    expect(calls(service, 'GET finance/drivers')).toHaveLength(2)
  })

  it.each([
    ['was recorded: the repeat gets its answer, the history shows it and nothing is recorded twice', true],
    ['never arrived: the repeat records it', false],
  ])('an entry sent again with the same key after its answer was lost %s', async (_case, arrived) => {
    // Counts how often the handler really recorded something, which is separate from how often the
    // screen sent it.
    let recorded = 0
    const service = await openLedger(0)
    let current = ledger(0)
    service.on('GET finance/drivers/7/ledger', () => current)
    type Body = { body: { type: string; amount: number; note: string } }
    // `losingFirstAnswer` makes the first send end without an answer. With `arrived` the handler
    // has already run by then; without it the handler first runs on the repeat.
    service.on(
      'POST finance/ledger',
      losingFirstAnswer(arrived, (r: Body) => {
        recorded += 1
        current = { ...current, balance: current.balance + r.body.amount }
        return { id: 40 + recorded }
      }),
    )
    await type('ledger-amount', '40')
    await type('ledger-note', ' Friday cash')
    await saveAgainAfterLostAnswer('ledger-save', 'ledger-error')
    const [first, again] = sentKeys(service, 'POST finance/ledger')
    // Needed beside the comparison below, since two requests without a key would also be equal.
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    // Two sends and one recording in both cases: either the repeat is recognised by its key, or
    // the first send left no trace.
    expect(recorded).toBe(1)
    expect(q('ledger-error')).toBeNull()
    expect(q('ledger-amount')!.querySelector('input')!.value).toBe('')
  })

  it('keeps the typed values and shows the sentence when the entry is refused', async () => {
    await openLedger(0, false, { 'POST finance/ledger': reply(404, { message: 'This driver does not exist.' }) })
    await type('ledger-amount', '40')
    q('ledger-save')!.click()
    await flushPromises()
    expect(text('ledger-error')).toBe('This driver does not exist.')
    // The refused amount stays in the field, unlike after a recorded entry, so it can be corrected
    // or sent again without typing.
    expect(q('ledger-amount')!.querySelector('input')!.value).toBe('40')
  })
})

/** The period's expenses as the service pages them, with their sum. */
const expensesPaged = (answer: unknown) =>
  paged(answer, (list: Expense[]) => ({ sum: Math.round(list.reduce((sum, e) => sum + e.amount * 100, 0)) / 100 }))

describe('FinanceExpenses', () => {
  const expense = {
    id: 5,
    spent_on: '2026-03-02',
    category: 'fuel',
    amount: 1500,
    driver_id: 7,
    driver: { name: 'Berhe' },
    note: 'Full tank',
  }

  it('totals the period, refuses an amount of 0 and keeps the dialog', async () => {
    const service = fakeService({
      'GET finance/expenses': expensesPaged([expense, { ...expense, id: 6, amount: 250.5 }]),
      'GET users': paged([{ id: 7, name: 'Berhe' }]),
    })
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    // 1500 and 250.5 make 1750.50. The sum comes with the page from the service, where the helper
    // adds in hundredths and divides at the end to avoid stray decimals.
    expect(text('expenses-total')).toBe('Total: 1,750.50 Birr')
    expect(calls(service, 'GET users').map((c) => c.query)).toEqual([{ role: 'driver', limit: '20' }])
    q('add-expense')!.click()
    await flushPromises()
    expect(text('expense-dialog')).toContain('New expense')
    await type('expense-amount', '0')
    q('expense-save')!.click()
    await flushPromises()
    expect(q('expense-amount')!.textContent).toContain('Enter an amount')
    expect(calls(service, 'POST finance/expenses')).toHaveLength(0)
  })

  it.each([
    ['was recorded: the repeat gets its answer, it is listed once and nothing is recorded twice', true],
    ['never arrived: the repeat records it', false],
  ])('a new expense sent again with the same key after its answer was lost %s', async (_case, arrived) => {
    let stored: Expense[] = [expense, { ...expense, id: 6, amount: 250.5 }]
    type Body = { body: { spent_on: string; category: string; amount: number; note: string } }
    const service = fakeService({
      'GET finance/expenses': expensesPaged(() => stored),
      'GET users': paged([]),
      'POST finance/expenses': losingFirstAnswer(arrived, (r: Body) => {
        // The id is the list's length plus 10, so 12 for the first one made, clear of the 5 and 6
        // already there.
        const made = { ...r.body, id: stored.length + 10, driver_id: null, driver: null }
        stored = [...stored, made]
        return { id: made.id }
      }),
    })
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('add-expense')!.click()
    await flushPromises()
    await type('expense-date', '2026-03-04')
    await type('expense-amount', '300')
    await saveAgainAfterLostAnswer('expense-save', 'expense-error')
    const [first, again] = sentKeys(service, 'POST finance/expenses')
    expect(first).toBeTruthy()
    expect(again).toBe(first)
    // Counted in the store itself, where a second recording would show as two expenses of 300. The
    // total below then confirms the screen's view: 1750.50 plus 300.
    expect(stored.filter((e) => e.amount === 300)).toHaveLength(1)
    expect(text('expenses-total')).toBe('Total: 2,050.50 Birr')
  })

  it('pages the period from the service with its whole sum, and finds a driver by what is typed', async () => {
    // Each expense is 1, so the total equals the number of rows and a sum taken over the visible
    // page alone would be far too small.
    const year = Array.from({ length: 2050 }, (_, i) => ({ ...expense, id: 3000 - i, amount: 1 }))
    const service = fakeService({
      'GET finance/expenses': expensesPaged(year),
      'GET users': (r: FakeRequest) =>
        windowOf(r.query.search === 'kah' ? [{ id: 9, name: 'Abrha Kahsay' }] : [{ id: 7, name: 'Berhe' }], r.query),
    })
    await mountWith(FinanceExpenses, { props: { from: '2025-01-01', to: '2025-12-31' } })
    await flushPromises()
    expect(text('expenses-total')).toBe('Total: 2,050.00 Birr')
    expect(document.querySelector('.finance-expenses')?.textContent).toContain('of 2050')
    ;(document.querySelector('.finance-expenses button[aria-label="Last page"]') as HTMLElement).click()
    await flushPromises()
    // With 10 rows a page, 2050 expenses fill 205 pages, and the last one starts after 204 × 10 =
    // 2040.
    expect(calls(service, 'GET finance/expenses').at(-1)?.query).toMatchObject({ offset: '2040', limit: '10' })

    q('add-expense')!.click()
    await flushPromises()
    const input = q('expense-driver')!.querySelector('input') as HTMLInputElement
    input.value = 'kah'
    // Setting `value` from a script fires no event, so the field learns of the text only through
    // this one.
    input.dispatchEvent(new Event('input'))
    // Flushing promises doesn't run a timer that still has time to go, so the test waits in real
    // time for the search to be sent.
    await new Promise((resolve) => setTimeout(resolve, 300))
    await flushPromises()
    expect(calls(service, 'GET users').at(-1)?.query).toEqual({ role: 'driver', search: 'kah', limit: '20' })
  })

  it('sends null for a cleared driver when an expense is edited', async () => {
    const service = fakeService({
      'GET finance/expenses': expensesPaged([expense]),
      'GET users': paged([{ id: 7, name: 'Berhe' }]),
      'PUT finance/expenses/5': { id: 5 },
    })
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('edit-5')!.click()
    await flushPromises()
    expect(text('expense-dialog')).toContain('Edit expense')
    ;(q('expense-driver')!.querySelector('.v-field__clearable i, .v-field__clearable button') as HTMLElement).click()
    await nextTick()
    q('expense-save')!.click()
    await flushPromises()
    // The edit sends all the editable fields and not just the changed one. The cleared driver has
    // to be an explicit null, because an undefined value would drop out of the JSON and could not
    // say "no driver".
    expect(calls(service, 'PUT finance/expenses/5').map((c) => c.body)).toEqual([
      { spent_on: '2026-03-02', category: 'fuel', amount: 1500, driver_id: null, note: 'Full tank' },
    ])
    expect(calls(service, 'GET finance/expenses')).toHaveLength(2)
  })

  it('asks before deleting, with the category and the amount', async () => {
    const service = fakeService({
      'GET finance/expenses': expensesPaged([expense]),
      'GET users': paged([]),
      'DELETE finance/expenses/5': { ok: true },
    })
    const asked: string[] = []
    // The comma expression notes the question first and then answers by the number asked so far:
    // the first time 1 > 1 is false, which cancels, and the second time 2 > 1 is true, which
    // confirms.
    vi.stubGlobal('confirm', (message: string) => (asked.push(message), asked.length > 1))
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('delete-5')!.click()
    await flushPromises()
    expect(calls(service, 'DELETE finance/expenses/5')).toHaveLength(0)
    q('delete-5')!.click()
    await flushPromises()
    // The question is asked afresh for each press, with the same words, even after it was declined
    // once.
    expect(asked).toEqual(['Delete this fuel expense of 1,500.00 Birr?', 'Delete this fuel expense of 1,500.00 Birr?'])
    expect(calls(service, 'DELETE finance/expenses/5')).toHaveLength(1)
  })

  it('keeps the edit dialog with its sentence when the expense is gone, and lists what is stored', async () => {
    let stored = [expense, { ...expense, id: 6, amount: 250.5 }]
    fakeService({
      'GET finance/expenses': expensesPaged(() => stored),
      'GET users': paged([{ id: 7, name: 'Berhe' }]),
      'PUT finance/expenses/5': () => {
        // The expense is removed just as the edit is refused, so the read after the refusal lists
        // only the other one, and the total falls to 250.50 while the dialog keeps its sentence.
        stored = stored.filter((e) => e.id !== 5)
        return reply(404, { message: 'This expense does not exist.' })
      },
    })
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('edit-5')!.click()
    await flushPromises()
    q('expense-save')!.click()
    await flushPromises()
    expect(text('expense-error')).toBe('This expense does not exist.')
    expect(text('expenses-total')).toBe('Total: 250.50 Birr')
  })

  it.each([
    [
      'already deleted from another screen: the row and its amount go',
      () => reply(404, { message: 'This expense does not exist.' }),
      'Total: 250.50 Birr',
      false,
    ],
    ['not reached: the row stays', offline, 'Total: 1,750.50 Birr', true],
  ])('a refused delete, %s', async (_label, refusal, totalLine, stays) => {
    let stored = [expense, { ...expense, id: 6, amount: 250.5 }]
    // Turned off by the delete in the unreachable case, so that the list can't be read again
    // either and the screen is left with what it had.
    let reachable = true
    fakeService({
      'GET finance/expenses': expensesPaged(() => {
        if (!reachable) offline()
        return stored
      }),
      'GET users': paged([]),
      'DELETE finance/expenses/5': () => {
        // The two cases are told apart by comparing the refusal function itself with `offline`.
        // The row leaves the store only when the service did answer, with a 404.
        if (refusal === offline) reachable = false
        else stored = stored.filter((e) => e.id !== 5)
        return refusal()
      },
    })
    vi.stubGlobal('confirm', () => true)
    await mountWith(FinanceExpenses, { props: { from: '2026-03-01', to: '2026-03-31' } })
    await flushPromises()
    q('delete-5')!.click()
    await flushPromises()
    expect(text('expenses-total')).toBe(totalLine)
    // The presence of the delete button stands for the row. An expense the service reports as
    // missing has to go, while one whose delete got no answer has to stay.
    expect(q('delete-5') !== null).toBe(stays)
  })
})
