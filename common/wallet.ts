/**
 * Driver money as it travels between service and client: the driver's earnings summary and
 * wallet, deposit reports and their review, wallet settings, and driver ledgers. Money is Birr
 * with at most two decimals; date-times `YYYY-MM-DD HH:MM:SS` in the service's local time.
 *
 * Signs: a positive `balance` means the driver owes the company; a wallet is − balance.
 */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable } from './trip.js'
import { pageQueryFields, PageSchema } from './paging.js'

export const DEPOSIT_STATUSES = ['pending', 'approved', 'rejected'] as const
export type DepositStatus = (typeof DEPOSIT_STATUSES)[number]
export const DepositStatusSchema = Type.Enum(DEPOSIT_STATUSES)

/** Entries the office records by hand. */
export const OFFICE_ENTRY_TYPES = ['handover', 'payout', 'adjustment'] as const
export type OfficeEntryType = (typeof OFFICE_ENTRY_TYPES)[number]
export const OfficeEntryTypeSchema = Type.Enum(OFFICE_ENTRY_TYPES)

/** A deposit as its driver sees it. */
export const DriverDepositSchema = Type.Object({
  id: Type.Integer(),
  amount: Type.Number(),
  reference: Type.String(),
  created_at: DateTimeSchema,
  status: DepositStatusSchema,
  note: Nullable(Type.String()),
})
export type DriverDeposit = Static<typeof DriverDepositSchema>

/** The driver's wallet (`driver/wallet`). */
export const WalletSchema = Type.Object({
  wallet: Type.Number(),
  min_balance: Type.Number(),
  commission_pct: Type.Number(),
  blocked: Type.String(),
  deposit_info: Type.String(),
  /** The deposits reported, newest first (what the wallet holds is in the statement). */
  deposits: Type.Array(DriverDepositSchema),
})
export type Wallet = Static<typeof WalletSchema>

/** A deposit report; checked by the service with its own sentences. */
export const DepositReportSchema = Type.Object({
  amount: Nullable(Type.Number()),
  reference: Type.String({ maxLength: 200 }),
})
export type DepositReport = Static<typeof DepositReportSchema>

/** A deposit as the office reviews it (`wallet/deposits`). */
export const OfficeDepositSchema = Type.Object({
  id: Type.Integer(),
  driver_id: Type.Integer(),
  driver_name: Type.String(),
  driver_phone: Type.String(),
  amount: Type.Number(),
  reference: Type.String(),
  created_at: DateTimeSchema,
  status: DepositStatusSchema,
  reviewer: Nullable(Type.String()),
  note: Nullable(Type.String()),
  reviewed_at: Nullable(DateTimeSchema),
})
export type OfficeDeposit = Static<typeof OfficeDepositSchema>

/** `wallet/settings`: the least a wallet must hold to take trips, and where drivers send money. */
export const WalletSettingsSchema = Type.Object({
  min_balance: Type.Number(),
  deposit_info: Type.String(),
  /** Deposits waiting for review. */
  pending: Type.Integer(),
})
export type WalletSettings = Static<typeof WalletSettingsSchema>

export const WalletSettingsBodySchema = Type.Object({
  min_balance: Nullable(Type.Number()),
  deposit_info: Type.String({ maxLength: 2000 }),
})

/** Every kind of entry of a driver's ledger (see server/domain/ledger.ts for how each moves the balance). */
export const LEDGER_TYPES = ['commission', 'fare', ...OFFICE_ENTRY_TYPES, 'deposit'] as const
export type LedgerEntryType = (typeof LEDGER_TYPES)[number]

/**
 * One line of a driver's statement (`driver/wallet/statement`, `finance/drivers/{id}/statement`):
 * every entry of the ledger, newest first, with `amount` as it moved the balance (positive: the
 * driver owes more; a wallet moves by − amount) and `balance` after it, so that the newest line's
 * balance is the driver's balance (and − balance the wallet).
 */
export const StatementEntrySchema = Type.Object({
  id: Type.Integer(),
  created_at: DateTimeSchema,
  type: Type.Enum(LEDGER_TYPES),
  amount: Type.Number(),
  balance: Type.Number(),
  note: Type.String(),
  trip_id: Nullable(Type.Integer()),
  author: Nullable(Type.Object({ name: Type.String() })),
})
export type StatementEntry = Static<typeof StatementEntrySchema>
export const StatementPageSchema = PageSchema(StatementEntrySchema)
export type StatementPage = Static<typeof StatementPageSchema>

/** `finance/drivers/{id}/ledger`. */
export const DriverLedgerSchema = Type.Object({
  driver: Type.Object({ id: Type.Integer(), name: Type.String(), commission_pct: Type.Number() }),
  balance: Type.Number(),
  wallet: Type.Boolean(),
})
export type DriverLedger = Static<typeof DriverLedgerSchema>

/** A cash movement the office records. */
export const LedgerEntryBodySchema = Type.Object({
  driver_id: Type.Integer({ minimum: 1 }),
  type: OfficeEntryTypeSchema,
  amount: Nullable(Type.Number()),
  note: Type.Optional(Type.String({ maxLength: 500 })),
})
export type LedgerEntryBody = Static<typeof LedgerEntryBodySchema>

/** One driver in `finance/drivers`: the period's trips and money, and the all-time balance. */
export const DriverFinanceRowSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  commission_pct: Type.Number(),
  trips: Type.Integer(),
  km: Type.Number(),
  revenue: Type.Number(),
  company: Type.Number(),
  driver_share: Type.Number(),
  balance: Type.Number(),
  wallet: Type.Boolean(),
})
export type DriverFinanceRow = Static<typeof DriverFinanceRowSchema>

/** `GET wallet/deposits`: a page of deposits, newest first, of one status or all. */
export const DepositsQuerySchema = Type.Object({ status: Type.Optional(DepositStatusSchema), ...pageQueryFields })
export type DepositsQuery = Static<typeof DepositsQuerySchema>
export const DepositsPageSchema = PageSchema(OfficeDepositSchema)
export type DepositsPage = Static<typeof DepositsPageSchema>

/** `GET finance/drivers`: a page of the drivers by name with the period's figures (query: the period and the window). */
export const DriversFinancePageSchema = PageSchema(DriverFinanceRowSchema)
export type DriversFinancePage = Static<typeof DriversFinancePageSchema>
