/**
 * The trip form's two look-ups: the drivers, a page at a time, each with what it is doing and
 * whether it may take the trip (the one rule of trips/eligibility.ts), and the registered
 * customers whose phone starts as the dispatcher types it. Both search on the service, through
 * the users' indexes, and never answer more than a page.
 */
import { sql, type ExpressionBuilder } from 'kysely'
import type { DbOrTx } from '../db/index.js'
import type { Database } from '../db/types.js'
import type { Page } from '../../common/paging.js'
import {
  CALLERS_MAX,
  type DispatchCaller,
  type DispatchDriver,
  type DispatchDriversQuery,
  type DriverState,
} from '../../common/dispatch.js'
import { phoneKeyPrefix } from '../../common/phone.js'
import { countOf, servePage } from '../http/paging.js'
import {
  categoryNames,
  officeSentence,
  refusal,
  STANDING_FIELDS,
  standingColumns,
  toStanding,
  type DriverStanding,
  type TakeRules,
} from '../trips/eligibility.js'

type UsersEb = ExpressionBuilder<Database, 'users'>

/** Text typed into a picker: digits (with blanks, dashes, a leading +) search the phone, anything else the name. */
function searchOf(text: string | undefined): { phone: string } | { name: string } | null {
  const typed = (text ?? '').trim()
  if (!typed) return null
  if (/^\+?[\d\s-]+$/.test(typed)) return { phone: phoneKeyPrefix(typed) }
  return { name: typed.toLowerCase() }
}

/** LIKE's own characters taken literally. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/** Accounts matching a search: a name containing it (any case), or a phone key starting with it (a range of the unique index). */
function matching(search: ReturnType<typeof searchOf>) {
  return (eb: UsersEb) => {
    if (search === null) return eb.lit(true)
    if ('phone' in search) {
      // Keys are digits after an optional +: every key starting with the prefix sorts below prefix + ':'.
      return eb.and([eb('users.phone_key', '>=', search.phone), eb('users.phone_key', '<', `${search.phone}:`)])
    }
    return eb(sql`lower(${eb.ref('users.name')})`, 'like', sql<string>`${`%${likeLiteral(search.name)}%`} escape '\\'`)
  }
}

function stateOf(driver: DriverStanding, refused: ReturnType<typeof refusal>): { state: DriverState; trip_id: number | null } {
  if (refused?.kind === 'wallet' || refused?.kind === 'disabled') return { state: 'blocked', trip_id: null }
  if (driver.on_trip !== null) return { state: 'on_trip', trip_id: driver.on_trip }
  if (driver.assigned !== null) return { state: 'assigned', trip_id: driver.assigned }
  return { state: 'free', trip_id: null }
}

/**
 * The active drivers a page at a time, those without a trip on the way first, then by name; each
 * with its state and, for the trip of `query.category`, why it may not take it (with amounts only
 * for `money`).
 */
export async function driversForTrip(
  db: DbOrTx,
  rules: TakeRules,
  money: boolean,
  query: DispatchDriversQuery,
): Promise<Page<DispatchDriver>> {
  const where = matching(searchOf(query.search))
  const drivers = () => db.selectFrom('users').where('users.role', '=', 'driver').where('users.active', '=', 1).where(where)
  const trip = { id: query.trip, vehicle_category_id: query.category ?? null }
  return servePage(
    query,
    async ({ offset, limit }) => {
      const [rows, names] = await Promise.all([
        drivers()
          .select(STANDING_FIELDS)
          .select(['users.phone', 'users.vehicle', 'users.plate_number'])
          .select(standingColumns)
          .orderBy((eb) =>
            eb.exists(
              eb.selectFrom('trips').select('trips.id').whereRef('trips.driver_id', '=', 'users.id').where('trips.status', '=', 'active'),
            ),
          )
          .orderBy('users.name')
          .orderBy('users.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        categoryNames(db),
      ])
      return rows.map((row) => {
        const standing = toStanding(row)
        const refused = refusal(standing, trip, rules)
        return {
          id: row.id,
          name: row.name,
          phone: row.phone,
          vehicle: row.vehicle,
          plate_number: row.plate_number,
          vehicle_category_id: row.category_id,
          ...stateOf(standing, refused),
          refusal: refused ? officeSentence(standing, refused, names, money) : null,
        }
      })
    },
    async () =>
      countOf(
        await drivers()
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst(),
      ),
  )
}

/** The active registered customers whose phone starts as typed (or whose name holds the text), by name. */
export async function callersFor(db: DbOrTx, text: string): Promise<DispatchCaller[]> {
  const search = searchOf(text)
  if (search === null || ('phone' in search && search.phone.length < 2)) return []
  return db
    .selectFrom('users')
    .select(['users.id', 'users.name', 'users.phone'])
    .where('users.role', '=', 'customer')
    .where('users.active', '=', 1)
    .where(matching(search))
    .orderBy('users.name')
    .orderBy('users.id')
    .limit(CALLERS_MAX)
    .execute()
}
