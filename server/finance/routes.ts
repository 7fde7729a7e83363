/*
 * Registers the admin HTTP endpoints for finance and wallets: summaries, unpaid trips, driver
 * accounts, deposits, wallet settings and expenses. Each route declares its access list and
 * schemas, and its handler hands the checked input to a function in the neighbouring modules
 * together with the shared database handle. Handlers keep no state between requests. Date ranges
 * go through one helper that turns bad dates into a validation error before any query is made, and
 * where a row needs an author, the id comes from the signed-in caller.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  ExpenseBodySchema,
  ExpensesPageSchema,
  ExpensesQuerySchema,
  FinanceSummarySchema,
  DriversFinanceQuerySchema,
  PeriodQuerySchema,
  UnpaidPageSchema,
} from '../../common/finance.js'
import { PageQuerySchema } from '../../common/paging.js'
import {
  DepositsPageSchema,
  DepositsQuerySchema,
  DriversFinancePageSchema,
  DriverLedgerSchema,
  LedgerEntryBodySchema,
  StatementPageSchema,
  WalletSettingsBodySchema,
  WalletSettingsSchema,
} from '../../common/wallet.js'
import { caller } from '../http/access.js'
import { ValidationFailed } from '../http/errors.js'
import { CreatedSchema, IdParams, OkSchema } from '../http/schemas.js'
import { parsePeriod, type Period } from '../domain/period.js'
import { financeSummary, unpaidTrips } from './summary.js'
import {
  approve,
  driverLedger,
  driverStatement,
  financeDrivers,
  listDeposits,
  recordLedgerEntry,
  reject,
  saveWalletSettings,
  walletSettings,
} from './drivers.js'
import { addExpense, editExpense, listExpenses, removeExpense } from './expenses.js'

/**
 * Without `as const` the type would widen to string[]; the literal tuple keeps the exact role name
 * visible to the type checker.
 */
const ADMIN = ['admin'] as const

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Read once when the plugin is registered. It decides which local day a moment belongs to, both
  // when a period is parsed and when trip times are written out.
  const offset = app.config.serviceTzOffset

  // Returns a parsed period or throws, so callers never see a half-valid one. With openEnd left
  // false both ends are required: `from=2026-03-01` alone is answered with 422 and a message under
  // `to`. With openEnd true the same query is accepted and runs on without an end.
  function period(query: { from?: string; to?: string }, openEnd = false): Period {
    const parsed = parsePeriod(query, offset, openEnd)
    if (!parsed.ok) throw new ValidationFailed(parsed.errors)
    return parsed.period
  }

  app.get(
    '/finance/summary',
    { config: { access: ADMIN }, schema: { querystring: PeriodQuerySchema, response: { 200: FinanceSummarySchema } } },
    async (request) => financeSummary(db, period(request.query)),
  )

  // Takes no period: what customers owe is counted over all time, so only paging is read from the
  // query.
  app.get(
    '/finance/unpaid',
    { config: { access: ADMIN }, schema: { querystring: PageQuerySchema, response: { 200: UnpaidPageSchema } } },
    async (request) => unpaidTrips(db, request.query, offset),
  )

  // The query is passed a second time, next to the period made from it, because it also carries
  // paging such as `limit`.
  app.get(
    '/finance/drivers',
    { config: { access: ADMIN }, schema: { querystring: DriversFinanceQuerySchema, response: { 200: DriversFinancePageSchema } } },
    async (request) => financeDrivers(db, period(request.query, true), request.query),
  )

  app.get(
    '/finance/drivers/:id/ledger',
    { config: { access: ADMIN }, schema: { params: IdParams, response: { 200: DriverLedgerSchema } } },
    async (request) => driverLedger(db, request.params.id),
  )

  app.get(
    '/finance/drivers/:id/statement',
    {
      config: { access: ADMIN },
      schema: { params: IdParams, querystring: PageQuerySchema, response: { 200: StatementPageSchema } },
    },
    async (request) => driverStatement(db, request.params.id, request.query, offset),
  )

  // The author's id is a separate argument taken from the session, not a field of the body.
  app.post(
    '/finance/ledger',
    { config: { access: ADMIN }, schema: { body: LedgerEntryBodySchema, response: { 200: CreatedSchema } } },
    async (request) => recordLedgerEntry(db, caller(request).id, request.body),
  )

  app.get(
    '/wallet/deposits',
    {
      config: { access: ADMIN },
      schema: {
        querystring: DepositsQuerySchema,
        response: { 200: DepositsPageSchema },
      },
    },
    async (request) => listDeposits(db, request.query, offset),
  )

  app.post(
    '/wallet/deposits/:id/approve',
    { config: { access: ADMIN }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => {
      // Awaited before answering: if approval throws, the request fails and `ok: true` is never
      // sent.
      await approve(db, request.params.id, caller(request).id)
      return { ok: true }
    },
  )

  // The note may be missing, null or a string of up to 300 characters, so reject has to cope with
  // undefined and null as well as text. A note of 301 characters fails the schema and the handler
  // does not run.
  app.post(
    '/wallet/deposits/:id/reject',
    {
      config: { access: ADMIN },
      schema: {
        params: IdParams,
        body: Type.Object({ note: Type.Optional(Type.Union([Type.String({ maxLength: 300 }), Type.Null()])) }),
        response: { 200: OkSchema },
      },
    },
    async (request) => {
      await reject(db, request.params.id, caller(request).id, request.body.note)
      return { ok: true }
    },
  )

  app.get('/wallet/settings', { config: { access: ADMIN }, schema: { response: { 200: WalletSettingsSchema } } }, async () =>
    walletSettings(db),
  )

  // Answers with the settings in the same shape as the GET, so a client can replace its copy
  // without a second request.
  app.put(
    '/wallet/settings',
    { config: { access: ADMIN }, schema: { body: WalletSettingsBodySchema, response: { 200: WalletSettingsSchema } } },
    async (request) => saveWalletSettings(db, request.body),
  )

  app.get(
    '/finance/expenses',
    { config: { access: ADMIN }, schema: { querystring: ExpensesQuerySchema, response: { 200: ExpensesPageSchema } } },
    async (request) => {
      // A missing `to` is allowed here, unlike in the summary. The two days are passed on
      // separately, and the whole query follows for the remaining filters and paging.
      const { from, to } = period(request.query, true)
      return listExpenses(db, from, to, request.query)
    },
  )

  app.post(
    '/finance/expenses',
    { config: { access: ADMIN }, schema: { body: ExpenseBodySchema, response: { 200: CreatedSchema } } },
    async (request) => addExpense(db, caller(request).id, request.body),
  )

  // Uses the same body schema as creation, so an edit sends the full expense and not just the
  // changed fields. The caller's id is not passed on, unlike when adding.
  app.put(
    '/finance/expenses/:id',
    { config: { access: ADMIN }, schema: { params: IdParams, body: ExpenseBodySchema, response: { 200: CreatedSchema } } },
    async (request) => editExpense(db, request.params.id, request.body),
  )

  app.delete(
    '/finance/expenses/:id',
    { config: { access: ADMIN }, schema: { params: IdParams, response: { 200: OkSchema } } },
    async (request) => {
      // Has to finish before the answer, so that a failed removal surfaces as an error and not as
      // success.
      await removeExpense(db, request.params.id)
      return { ok: true }
    },
  )
}

export default routes
