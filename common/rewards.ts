/** Customers' coins, the prize wheel and the weekly draw, as the customer and the office see them. */
import { Type, type Static } from 'typebox'
import { DateTimeSchema, Nullable } from './trip.js'

/**
 * The single list of kinds: both the type and `PrizeKindSchema` are derived from it, so a kind
 * added here is accepted by each schema that uses them.
 */
export const PRIZE_KINDS = ['coins', 'item', 'nothing'] as const
export type PrizeKind = (typeof PRIZE_KINDS)[number]
/**
 * Neither this limit nor the next is built into a schema here; a length check has to read the
 * constants.
 */
export const PRIZE_LABEL_MAX = 60
export const DRAW_PRIZE_MAX = 120

const PrizeKindSchema = Type.Enum(PRIZE_KINDS)

/** A prize as the wheel shows it. */
export const WheelPrizeSchema = Type.Object({ id: Type.Integer(), label: Type.String(), color: Type.String() })
export type WheelPrize = Static<typeof WheelPrizeSchema>

/**
 * `amount` has no minimum, so negative movements fit as well. `note` may be null but must be
 * present.
 */
export const CoinMovementSchema = Type.Object({
  reason: Type.String(),
  note: Nullable(Type.String()),
  amount: Type.Integer(),
  created_at: DateTimeSchema,
})
export type CoinMovement = Static<typeof CoinMovementSchema>

/**
 * One answer with all the customer's view needs. The prizes use the short wheel shape, so weight
 * and stock do not reach the customer. The `lottery` object is required even when its `on` is
 * false.
 */
export const CustomerRewardsSchema = Type.Object({
  coins: Type.Integer(),
  spin_cost: Type.Integer(),
  prizes: Type.Array(WheelPrizeSchema),
  link: Type.String(),
  code: Type.String(),
  invited: Type.Integer(),
  signup_coins: Type.Integer(),
  order_coins: Type.Integer(),
  trip_coins: Type.Integer(),
  lottery: Type.Object({
    on: Type.Boolean(),
    draw_after: Type.String(),
    tickets: Type.Array(Type.String()),
    won: Type.Array(Type.Object({ prize: Type.String(), week_start: Type.String(), given_at: Nullable(DateTimeSchema) })),
    winners: Type.Array(Type.Object({ week_start: Type.String(), name: Type.String(), phone: Type.String(), prize: Type.String() })),
  }),
  history: Type.Array(CoinMovementSchema),
})
export type CustomerRewards = Static<typeof CustomerRewardsSchema>

/**
 * Names the prize's kind, which the wheel's own list leaves out.
 */
export const SpinResultSchema = Type.Object({
  prize: Type.Object({ id: Type.Integer(), label: Type.String(), kind: PrizeKindSchema }),
  coins: Type.Integer(),
})
export type SpinResult = Static<typeof SpinResultSchema>

/**
 * Coin amounts are whole numbers here, while `ticket_min_km` may be a fraction such as 2.5. The
 * input schema below takes any number for the coins too, so 2.5 coins pass the schema there and
 * are left to the service's check.
 */
export const RewardSettingsSchema = Type.Object({
  signup_coins: Type.Integer(),
  order_coins: Type.Integer(),
  trip_coins: Type.Integer(),
  spin_cost: Type.Integer(),
  ticket_min_km: Type.Number(),
  lottery_on: Type.Boolean(),
})
export type RewardSettings = Static<typeof RewardSettingsSchema>

/** The rules as the office sends them; the service checks the ranges and answers with sentences. */
export const RewardSettingsInputSchema = Type.Object({
  signup_coins: Type.Number(),
  order_coins: Type.Number(),
  trip_coins: Type.Number(),
  spin_cost: Type.Number(),
  ticket_min_km: Type.Number(),
  lottery_on: Type.Boolean(),
})

/**
 * The office's full record of a prize, with the weight, stock and active flag that
 * `WheelPrizeSchema` omits. `weight` may be fractional; `stock` is a whole number or null.
 */
export const PrizeSchema = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  kind: PrizeKindSchema,
  coins: Type.Integer(),
  weight: Type.Number(),
  stock: Nullable(Type.Integer()),
  color: Type.String(),
  active: Type.Boolean(),
})
export type Prize = Static<typeof PrizeSchema>

/**
 * Looser than `PrizeSchema`: any text passes as `kind`, and 1.5 passes as `coins`. Values must be
 * checked before they are stored, since `PrizeSchema` describes neither. The body holds no id.
 */
export const PrizeInputSchema = Type.Object({
  label: Type.String(),
  kind: Type.String(),
  coins: Type.Number(),
  weight: Type.Number(),
  stock: Nullable(Type.Number()),
  color: Type.String(),
  active: Type.Boolean(),
})
export type PrizeInput = Static<typeof PrizeInputSchema>

/**
 * `week_start` is plain text to this schema; its format is not checked here.
 */
export const DrawInputSchema = Type.Object({ week_start: Type.String(), prize: Type.String() })

/**
 * Gathers the office's whole rewards view in one answer, reusing the settings and prize schemas so
 * that their changes show up here too. In `weeks`, `drawn` and `open` are separate flags, and the
 * schema does not tie one to the other.
 */
export const RewardsOverviewSchema = Type.Object({
  settings: RewardSettingsSchema,
  stats: Type.Object({ coins_out: Type.Integer(), spins_week: Type.Integer(), referrals: Type.Integer() }),
  prizes: Type.Array(PrizeSchema),
  to_give: Type.Array(
    Type.Object({ id: Type.Integer(), label: Type.String(), name: Type.String(), phone: Type.String(), created_at: DateTimeSchema }),
  ),
  weeks: Type.Array(Type.Object({ week_start: Type.String(), tickets: Type.Integer(), drawn: Type.Boolean(), open: Type.Boolean() })),
  draws: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      phone: Type.String(),
      week_start: Type.String(),
      code: Type.String(),
      tickets_count: Type.Integer(),
      prize: Type.String(),
      given_at: Nullable(DateTimeSchema),
    }),
  ),
})
export type RewardsOverview = Static<typeof RewardsOverviewSchema>
