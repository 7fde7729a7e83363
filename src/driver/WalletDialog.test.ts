/*
 * Checks what a driver sees and can do about money: the wallet texts, the summary with its
 * notices, and the wallet dialog. Small builders make complete records, and each test overrides
 * just the fields it is about. Components are mounted in a host that collects their events, while
 * the dialog tests also set up a fake service first, since the dialog loads from it on opening.
 * The assertions then compare rendered text, collected events and the requests the service
 * received.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import {
  allByTest as all,
  byTest as q,
  fakeService,
  flushPromises,
  losingFirstAnswer,
  mountWith,
  reply,
  sentKeys,
  testText as text,
  typeInto as type,
  words,
} from '../test-utils'
import type { DriverEarnings as Earnings } from '../../common/driver'
import type { DriverDeposit, StatementEntry, Wallet } from '../../common/wallet'
import EarningsSummary from './EarningsSummary.vue'
import DriverNotices from './DriverNotices.vue'
import WalletDialog from './WalletDialog.vue'
import { balanceLine, statementLine, walletAfter, walletChange } from './walletTexts'

/**
 * The defaults describe the same money twice with opposite signs: a wallet of 250 is a balance of
 * -250, that is, money the office owes the driver.
 */
const earnings = (fields: Partial<Earnings> = {}): Earnings => ({
  today: { trips: 3, km: 12.5, mine: 340 },
  month: { mine: 5120.5 },
  wallet: 250,
  blocked: '',
  balance: -250,
  unpaid_trips: [],
  ...fields,
})

/**
 * The reference follows the id, so deposit(1) shows up as TX1. Overrides are spread last and win
 * over the defaults.
 */
const deposit = (id: number, fields: Partial<DriverDeposit> = {}): DriverDeposit => ({
  id,
  amount: 100,
  reference: `TX${id}`,
  created_at: '2026-03-05 14:05:00',
  status: 'approved',
  note: null,
  ...fields,
})

/**
 * Amounts and balances are signed from the office's side: a commission of 30 raises what the
 * driver owes and so lowers the wallet, and a balance of -470 is a wallet of 470.
 */
const line = (id: number, fields: Partial<StatementEntry> = {}): StatementEntry => ({
  id,
  created_at: '2026-03-05 15:30:00',
  type: 'commission',
  amount: 30,
  balance: -470,
  note: `Trip #${id}`,
  trip_id: id,
  author: null,
  ...fields,
})

/** A page of the statement as the service answers it. */
const statementPage = (items: StatementEntry[], total = items.length) => ({ items, total, offset: 0, limit: 6 })

/**
 * The amount of 470 matches the balance of -470 in the default statement line, so the dialog and
 * its newest line agree.
 */
const wallet = (fields: Partial<Wallet> = {}): Wallet => ({
  wallet: 470,
  min_balance: 0,
  commission_pct: 15,
  blocked: '',
  deposit_info: 'Telebirr: 0911 000 000\nCBE: 1000123',
  deposits: [deposit(1)],
  ...fields,
})

describe('texts', () => {
  // The label carries the direction, so the amount is printed without a sign: -250 reads 250.00
  // under "The office owes you". A settled balance has no amount at all, which is null and not
  // 0.00 Birr.
  it.each([
    [120, 'Cash to hand to the office', '120.00 Birr'],
    [-250, 'The office owes you', '250.00 Birr'],
    [0, 'All settled with the office', null],
  ])('a balance of %d reads "%s"', (balance, label, amount) => {
    expect(balanceLine(balance)).toMatchObject({ text: label, amount })
  })

  // The change shown is the entry's amount with its sign turned: 30 becomes a minus of 30.00 and
  // -500 becomes +500.00. The minus is the typographic character U+2212, not a hyphen. The deposit
  // row has an empty note and must end after the time, without a dangling separator; the last row
  // must read 0.00, not a negative zero.
  it.each([
    ['a company share', line(7), '05 Mar, 15:30 · Trip #7', '\u221230.00 Birr', 'Wallet 470.00 Birr'],
    [
      'a deposit',
      line(8, { type: 'deposit', amount: -500, balance: -500, note: '' }),
      '05 Mar, 15:30',
      '+500.00 Birr',
      'Wallet 500.00 Birr',
    ],
    [
      'an adjustment to nothing',
      line(9, { type: 'adjustment', amount: 20, balance: 0 }),
      '05 Mar, 15:30 · Trip #9',
      '\u221220.00 Birr',
      'Wallet 0.00 Birr',
    ],
  ])('a statement line of %s', (_case, entry, detail, change, after) => {
    expect([statementLine(entry), walletChange(entry), walletAfter(entry)]).toEqual([detail, change, after])
  })
})

/**
 * Mounts both components on the same earnings. The returned array is the one the handlers push to,
 * so clicks made after the return still show up in it.
 */
async function showSummary(e: Earnings) {
  const events: string[] = []
  const Host = defineComponent({
    render: () => [
      h(EarningsSummary, { earnings: e, onWallet: () => events.push('wallet') }),
      h(DriverNotices, { earnings: e, onDeposit: () => events.push('deposit'), onRecord: (id: number) => events.push(`record ${id}`) }),
    ],
  })
  await mountWith(Host)
  return events
}

describe('EarningsSummary and DriverNotices', () => {
  it('shows today’s tiles and a wallet row that opens the dialog', async () => {
    const events = await showSummary(earnings())
    // The tiles are joined in a fixed order, trips, km, then share, so the expected list does not
    // depend on their order on the page.
    expect(all('tile-trips').concat(all('tile-km'), all('tile-mine')).map(words)).toEqual([
      '3 trips today',
      '12.50 km driven today',
      '340.00 Birr my share',
    ])
    expect(text('wallet-row')).toBe('My wallet 250.00 Birr Deposit')
    q('wallet-row')!.click()
    expect(events).toEqual(['wallet'])
    // The wallet row and the balance row exclude each other: a driver with a wallet sees no
    // separate balance.
    expect(q('balance-row')).toBeNull()
  })

  it('shows an empty wallet (0, not null) as a wallet row', async () => {
    // Zero is falsy, so a plain truth test on the wallet would wrongly fall back to the balance
    // row here.
    await showSummary(earnings({ wallet: 0, balance: 0 }))
    expect(text('wallet-amount')).toBe('0.00 Birr')
    expect(q('balance-row')).toBeNull()
  })

  it.each([
    [-250, 'The office owes you 250.00 Birr This month 5,120.50 Birr'],
    [80, 'Cash to hand to the office 80.00 Birr This month 5,120.50 Birr'],
    [0, 'All settled with the office This month 5,120.50 Birr'],
  ])('without a wallet, a balance of %d', async (balance, line) => {
    // A null wallet means the driver has none, and this is what switches the summary to the
    // balance row.
    await showSummary(earnings({ wallet: null, balance }))
    expect(text('balance-row')).toBe(line)
    expect(q('wallet-row')).toBeNull()
  })

  it('says plainly why no trips come, and offers the deposit', async () => {
    const events = await showSummary(
      earnings({ wallet: 0, balance: 0, blocked: 'Your wallet is at 0.00 Birr; add money to it to get trips again.' }),
    )
    expect(text('blocked-notice')).toBe(
      'No trips until you deposit Your wallet is at 0.00 Birr; add money to it to get trips again. Deposit money',
    )
    // The notice's button emits the deposit event; the summary's own wallet event must not appear
    // beside it.
    q('blocked-deposit')!.click()
    expect(events).toEqual(['deposit'])
  })

  it('lists every trip whose payment is not recorded, each with its own button', async () => {
    const events = await showSummary(earnings({ unpaid_trips: [41, 42] }))
    expect(all('unpaid-notice').map(words)).toEqual(['Trip #41: payment not recorded Record', 'Trip #42: payment not recorded Record'])
    // Clicking the second of two notices proves that the event carries the id of its own trip and
    // not that of the first.
    q('record-42')!.click()
    expect(events).toEqual(['record 42'])
    expect(q('blocked-notice')).toBeNull()
  })

  it('shows nothing before the first load', async () => {
    // Null stands for earnings that have not arrived yet; both components must then leave out
    // their root elements, not render empty ones.
    await mountWith(defineComponent({ render: () => [h(EarningsSummary, { earnings: null }), h(DriverNotices, { earnings: null })] }))
    expect(q('earnings-summary')).toBeNull()
    expect(q('driver-notices')).toBeNull()
  })
})

/**
 * The open flag lives in the host, so a test can close and reopen the dialog through the same
 * v-model a parent would use. The flush after mounting lets the loads begun at opening settle
 * before a test looks at the page. Each changed event adds one entry to the list.
 */
async function showDialog() {
  const open = ref(true)
  const changed: number[] = []
  const Host = defineComponent({
    render: () =>
      h(WalletDialog, {
        modelValue: open.value,
        'onUpdate:modelValue': (v: boolean) => (open.value = v),
        onChanged: () => changed.push(1),
      }),
  })
  await mountWith(Host)
  await flushPromises()
  return { open, changed }
}

const posts = (service: ReturnType<typeof fakeService>) => service.calls.filter((c) => c.key === 'POST driver/wallet/deposits')

describe('WalletDialog', () => {
  it('shows the wallet, the commission, where to send money, deposits and the statement', async () => {
    // The entries run newest first and their balances chain: -450 after the deposit, -450 - 50 =
    // -500 after the fare, -500 + 30 = -470 after the commission. The last one equals the wallet
    // of 470 shown at the top.
    fakeService({
      'GET driver/wallet': wallet({ deposits: [deposit(1, { status: 'pending' })] }),
      'GET driver/wallet/statement': statementPage([
        line(7),
        line(6, { type: 'fare', amount: -50, balance: -500, note: 'Trip #6: mobile money' }),
        line(5, { type: 'deposit', amount: -450, balance: -450, note: 'Deposit #1 · TX1' }),
      ]),
    })
    await showDialog()
    expect(text('wallet-dialog-amount')).toBe('470.00 Birr')
    expect(q('wallet-dialog-amount')!.classList.contains('text-warning')).toBe(false)
    expect(text('commission-note')).toBe('The office takes 15% of every trip from this wallet')
    // The raw text content is compared, so the line break between the two accounts is part of the
    // check.
    expect(q('deposit-info')!.textContent).toBe('Telebirr: 0911 000 000\nCBE: 1000123')
    expect(text('deposit-row')).toBe('100.00 Birr TX1 · 05 Mar, 14:05 Checking')
    expect(all('statement-row').map(words)).toEqual([
      'Company share of a trip 05 Mar, 15:30 · Trip #7 \u221230.00 Birr Wallet 470.00 Birr',
      'Trip fare paid to the office 05 Mar, 15:30 · Trip #6: mobile money +50.00 Birr Wallet 500.00 Birr',
      'Deposit added 05 Mar, 15:30 · Deposit #1 · TX1 +450.00 Birr Wallet 450.00 Birr',
    ])
  })

  it('asks the service for the statement page by page', async () => {
    // The statement handler answers from the offset it is asked for: offset 0 gives trip 100 and
    // offset 6 gives trip 94. A total of 13 at 6 per page makes three pages, so there is a next
    // page to click.
    const service = fakeService({
      'GET driver/wallet': wallet(),
      'GET driver/wallet/statement': (r: { query: Record<string, string> }) => statementPage([line(100 - Number(r.query.offset))], 13),
    })
    await showDialog()
    expect(service.calls.find((c) => c.key === 'GET driver/wallet/statement')?.query).toEqual({ offset: '0', limit: '6' })
    expect(all('statement-row')).toHaveLength(1)
    expect(text('statement')).toContain('Trip #100')
    ;(document.querySelector('[data-test="wallet-dialog"] .v-pagination__next button') as HTMLElement).click()
    await flushPromises()
    const asked = service.calls.filter((c) => c.key === 'GET driver/wallet/statement').map((c) => c.query.offset)
    // Exactly two requests: opening loads the first page alone, and the click fetches just the one
    // after it.
    expect(asked).toEqual(['0', '6'])
    expect(text('statement')).toContain('Trip #94')
  })

  it('marks a low wallet, shows the block, and says to ask the office when nothing is set', async () => {
    // The wallet sits exactly on the minimum, 50 against 50, and is expected to carry the warning
    // colour.
    fakeService({
      'GET driver/wallet': wallet({ wallet: 50, min_balance: 50, blocked: 'Too low.', deposit_info: '', deposits: [] }),
      'GET driver/wallet/statement': statementPage([]),
    })
    await showDialog()
    expect(q('wallet-dialog-amount')!.classList.contains('text-warning')).toBe(true)
    expect(text('wallet-blocked')).toBe('Too low.')
    expect(text('deposit-info')).toBe('Ask the office where to send the money.')
    expect(all('deposit-row')).toHaveLength(0)
    expect(all('statement-row')).toHaveLength(0)
  })

  it('shows "…" and a spinner until the wallet arrives, and loads again at every opening', async () => {
    let calls = 0
    // The first load fails and later ones succeed, so the placeholder can be seen first and the
    // amount after reopening.
    fakeService({ 'GET driver/wallet': () => (++calls === 1 ? reply(500, { message: 'Down.' }) : wallet()) })
    const { open } = await showDialog()
    expect(text('wallet-dialog-amount')).toBe('…')
    expect(q('wallet-loading')).not.toBeNull()
    open.value = false
    // Vue batches changes: without this flush, setting false and then true would leave the dialog
    // with no change to react to, and no second load.
    await flushPromises()
    open.value = true
    await flushPromises()
    expect(calls).toBe(2)
    expect(text('wallet-dialog-amount')).toBe('470.00 Birr')
  })

  it('lists refused deposits with their notes even when they are on a later page', async () => {
    // Five approved deposits fill the first page, which pushes both refused ones, 6 and 7, off it.
    // Deposit 6 has a note and must be listed apart with its reason; deposit 7 has none and gets
    // no such line.
    const deposits = [1, 2, 3, 4, 5]
      .map((id) => deposit(id))
      .concat([deposit(6, { status: 'rejected', amount: 300, note: 'Money not received' }), deposit(7, { status: 'rejected' })])
    fakeService({ 'GET driver/wallet': wallet({ deposits }) })
    await showDialog()
    expect(all('deposit-row')).toHaveLength(5)
    expect(all('refused-note').map((el) => el.textContent)).toEqual(['300.00 Birr not accepted: Money not received'])
  })

  it('marks the quick amount chosen, and unmarks it when another amount is typed', async () => {
    fakeService({ 'GET driver/wallet': wallet() })
    await showDialog()
    q('quick-500')!.click()
    // Choosing a quick amount sends no request, so one render tick is enough here.
    await nextTick()
    expect(q('quick-500')!.getAttribute('aria-pressed')).toBe('true')
    expect(q('deposit-amount')!.querySelector('input')!.value).toBe('500')
    await type('deposit-amount', '450')
    // The pressed state follows the amount in the field, not the last button clicked.
    expect(q('quick-500')!.getAttribute('aria-pressed')).toBe('false')
  })

  // Each row spoils one field and leaves the other valid, so the message can be tied to the field
  // that caused it.
  it.each([
    ['an amount of 0', '0', 'TX9', 'Enter the amount', ''],
    ['no amount', '', 'TX9', 'Enter the amount', ''],
    ['a negative amount', '-20', 'TX9', 'Enter the amount', ''],
    ['a reference of spaces', '200', '   ', '', 'Enter the transaction number'],
  ])('refuses %s, sends nothing and keeps the form', async (_label, amount, reference, amountMessage, referenceMessage) => {
    const service = fakeService({ 'GET driver/wallet': wallet() })
    await showDialog()
    await type('deposit-amount', amount)
    await type('deposit-reference', reference)
    q('deposit-send')!.click()
    await flushPromises()
    expect(posts(service)).toHaveLength(0)
    expect(q('deposit-amount')!.textContent).toContain(amountMessage)
    // Where the row expects no reference message, the field must still show its usual hint: a
    // wrong amount does not mark the reference too.
    expect(q('deposit-reference')!.textContent).toContain(
      referenceMessage || 'From the Telebirr / bank message, or the office receipt number',
    )
    expect(q('deposit-reference')!.querySelector('input')!.value).toBe(reference)
  })

  it('sends a report, empties the form, reloads the wallet and tells the home', async () => {
    const service = fakeService({ 'GET driver/wallet': wallet(), 'POST driver/wallet/deposits': { id: 9 } })
    const { changed } = await showDialog()
    await type('deposit-amount', '250.5')
    await type('deposit-reference', ' FT123 ')
    q('deposit-send')!.click()
    await flushPromises()
    // The typed amount goes out as a number, while the reference is sent as typed, with its
    // surrounding spaces.
    expect(posts(service).map((c) => c.body)).toEqual([{ amount: 250.5, reference: ' FT123 ' }])
    expect(changed).toEqual([1])
    // One load comes from opening the dialog and the second from the accepted report.
    expect(service.calls.filter((c) => c.key === 'GET driver/wallet')).toHaveLength(2)
    expect(q('deposit-amount')!.querySelector('input')!.value).toBe('')
    expect(q('deposit-reference')!.querySelector('input')!.value).toBe('')
  })

  it.each([true, false])(
    'a report sent again after a lost answer carries the same key (the first arrived: %s); the next report has its own',
    async (arrived) => {
      const stored: unknown[] = []
      // Both cases must end with one stored report after two sends, whether the lost answer
      // belonged to a report that arrived or to one that did not. The handler's list counts the
      // reports really taken in.
      const service = fakeService({
        'GET driver/wallet': wallet(),
        'POST driver/wallet/deposits': losingFirstAnswer(arrived, (r: { body: unknown }) => {
          stored.push(r.body)
          return { id: 20 + stored.length }
        }),
      })
      const { changed } = await showDialog()
      await type('deposit-amount', '100')
      await type('deposit-reference', 'FT9')
      q('deposit-send')!.click()
      await flushPromises()
      expect(text('deposit-error')).toContain('Network error')
      // Nothing is typed before this click: the network error left the form filled, so the same
      // report goes out again.
      q('deposit-send')!.click()
      await flushPromises()
      expect(stored).toHaveLength(1)
      // The failed first send must not announce a change; just the answered one does.
      expect(changed).toEqual([1])
      // The same amount and number once more is a report of its own.
      await type('deposit-amount', '100')
      // Both fields need typing anew because the accepted report emptied the form.
      await type('deposit-reference', 'FT9')
      q('deposit-send')!.click()
      await flushPromises()
      // Three sends give three keys. The key is kept while a report is unanswered, so the service
      // can recognise the repeat, and it is replaced after success; otherwise an equal second
      // report would pass for a repeat and be lost.
      const [first, again, next] = sentKeys(service, 'POST driver/wallet/deposits')
      expect(first).toBeTruthy()
      expect(again).toBe(first)
      expect(next).not.toBe(first)
      expect(stored).toHaveLength(2)
    },
  )

  it('keeps the form and shows the service’s sentence when the report is refused', async () => {
    // The reference X1 passes the form's own check, so the refusal comes from the service. Its 422
    // body maps a field to a list of sentences, and the dialog shows the sentence itself.
    fakeService({
      'GET driver/wallet': wallet(),
      'POST driver/wallet/deposits': reply(422, { reference: ['Enter the transaction number'] }),
    })
    const { changed } = await showDialog()
    await type('deposit-amount', '100')
    await type('deposit-reference', 'X1')
    q('deposit-send')!.click()
    await flushPromises()
    expect(text('deposit-error')).toBe('Enter the transaction number')
    expect(q('deposit-amount')!.querySelector('input')!.value).toBe('100')
    expect(q('deposit-reference')!.querySelector('input')!.value).toBe('X1')
    // A refused report changed nothing in the wallet, so the home is not told to reload.
    expect(changed).toEqual([])
  })
})
