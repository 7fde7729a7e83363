import { sql, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../schema.js'

/**
 * The money and work of finished trips kept per local day: by payment method and type
 * (`day_figures`, the summary, the profit chart and the dashboard's week), and per driver by day
 * and by month (`driver_day_figures`, `driver_month_figures`, the drivers' table). Triggers on
 * `trips` keep them in the same transaction as every write that finishes a trip or changes its
 * fare, payment or end: a finished trip's old contribution is taken out and its new one added.
 *
 * A local day needs the service's zone: `figures_zone` holds the minutes east of UTC the figures
 * were kept in. The migration fills them in the service's default zone (+03:00); a service started
 * in another zone fills them again (finance/figures.ts). Money in cents, as on trips.
 */

/** Minutes of the default SERVICE_TZ_OFFSET, +03:00. */
export const DEFAULT_ZONE_MINUTES = 180

const FIGURES = ['trips', 'km', 'revenue', 'company', 'driver'] as const

/** The five sums of one trip row (`t` is `new` or `old`), times `sign`. */
function contribution(t: string, sign: 1 | -1): string {
  return [
    `${sign}`,
    `${sign} * coalesce(${t}.distance_km, 0)`,
    `${sign} * coalesce(${t}.price, 0)`,
    `${sign} * coalesce(${t}.company_amount, 0)`,
    `${sign} * coalesce(${t}.driver_amount, 0)`,
  ].join(', ')
}

const addUp = (table: string) => FIGURES.map((f) => `${f} = ${table}.${f} + excluded.${f}`).join(', ')
const columns = FIGURES.join(', ')

/** The three upserts of one trip row's contribution; `day` is the SQL of its local day. */
export function figureUpserts(t: string, sign: 1 | -1, day: string): string[] {
  const values = contribution(t, sign)
  return [
    `insert into day_figures (day, payment_method, type, ${columns})
       select ${day}, coalesce(${t}.payment_method, ''), ${t}.type, ${values} where true
       on conflict (day, payment_method, type) do update set ${addUp('day_figures')}`,
    `insert into driver_day_figures (driver_id, day, ${columns})
       select ${t}.driver_id, ${day}, ${values} where ${t}.driver_id is not null
       on conflict (driver_id, day) do update set ${addUp('driver_day_figures')}`,
    `insert into driver_month_figures (driver_id, month, ${columns})
       select ${t}.driver_id, substr(${day}, 1, 7), ${values} where ${t}.driver_id is not null
       on conflict (driver_id, month) do update set ${addUp('driver_month_figures')}`,
  ]
}

/** Columns whose change moves a finished trip's figures. */
export const FIGURE_COLUMNS = [
  'status',
  'ended_at',
  'type',
  'driver_id',
  'payment_method',
  'price',
  'company_amount',
  'driver_amount',
  'distance_km',
]

const ZONE_SQLITE = `(select minutes from figures_zone where id = 1)`
/** SQLite: the local day of a trip row's end. */
export const sqliteDay = (t: string) => `date(${t}.ended_at, ${ZONE_SQLITE} || ' minutes')`
/** PostgreSQL: the local day of a trip row's end, `zone` minutes east of UTC. */
export const postgresDay = (t: string, zone: string) =>
  `to_char((${t}.ended_at::timestamptz at time zone 'UTC') + make_interval(mins => ${zone}), 'YYYY-MM-DD')`

async function createTables(db: Kysely<any>): Promise<void> {
  const sums = (table: CreateTableBuilder<string, string>) =>
    table
      .addColumn('trips', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('km', 'double precision', (c) => c.notNull().defaultTo(0))
      .addColumn('revenue', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('company', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('driver', 'bigint', (c) => c.notNull().defaultTo(0))
  await sums(
    db.schema
      .createTable('day_figures')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('payment_method', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull()),
  )
    .addPrimaryKeyConstraint('day_figures_key', ['day', 'payment_method', 'type'])
    .execute()
  await sums(
    db.schema
      .createTable('driver_day_figures')
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull()),
  )
    .addPrimaryKeyConstraint('driver_day_figures_key', ['driver_id', 'day'])
    .execute()
  await db.schema.createIndex('driver_day_figures_day').on('driver_day_figures').columns(['day', 'driver_id']).execute()
  await sums(
    db.schema
      .createTable('driver_month_figures')
      .addColumn('driver_id', 'integer', (c) => c.notNull())
      .addColumn('month', 'text', (c) => c.notNull()),
  )
    .addPrimaryKeyConstraint('driver_month_figures_key', ['driver_id', 'month'])
    .execute()
  await db.schema.createIndex('driver_month_figures_month').on('driver_month_figures').columns(['month', 'driver_id']).execute()
  await db.schema
    .createTable('figures_zone')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('minutes', 'integer')
    .execute()
}

async function createSqliteTriggers(db: Kysely<any>): Promise<void> {
  const finished = (t: string) => `${t}.status = 'completed' and ${t}.ended_at is not null and ${ZONE_SQLITE} is not null`
  const trigger = (name: string, event: string, when: string, t: string, sign: 1 | -1) =>
    sql
      .raw(
        `create trigger ${name} after ${event} on trips for each row when ${when} begin
         ${figureUpserts(t, sign, sqliteDay(t)).join(';\n')};
         end`,
      )
      .execute(db)
  const changed = `update of ${FIGURE_COLUMNS.join(', ')}`
  await trigger('trips_figures_insert', 'insert', finished('new'), 'new', 1)
  await trigger('trips_figures_delete', 'delete', finished('old'), 'old', -1)
  await trigger('trips_figures_update_old', changed, finished('old'), 'old', -1)
  await trigger('trips_figures_update_new', changed, finished('new'), 'new', 1)
}

async function createPostgresTriggers(db: Kysely<any>): Promise<void> {
  const finished = (t: string) => `${t}.status = 'completed' and ${t}.ended_at is not null`
  const body = (t: string, sign: 1 | -1) => figureUpserts(t, sign, postgresDay(t, 'zone')).join(';\n') + ';'
  await sql
    .raw(
      `create or replace function trips_figures() returns trigger language plpgsql as $$
      declare
        zone integer;
      begin
        select minutes into zone from figures_zone where id = 1;
        if zone is null then return null; end if;
        if tg_op in ('UPDATE', 'DELETE') then
          if ${finished('old')} then
            ${body('old', -1)}
          end if;
        end if;
        if tg_op in ('UPDATE', 'INSERT') then
          if ${finished('new')} then
            ${body('new', 1)}
          end if;
        end if;
        return null;
      end $$`,
    )
    .execute(db)
  await sql
    .raw(
      `create trigger trips_figures after insert or delete or update of ${FIGURE_COLUMNS.join(', ')} on trips
       for each row execute function trips_figures()`,
    )
    .execute(db)
}

/** Empties the figures and sums every finished trip again in the zone stored; one statement per table. */
export async function refillFigures(db: Kysely<any>): Promise<void> {
  const postgres = isPostgres(db)
  const zone = `(select minutes from figures_zone where id = 1)`
  const day = postgres ? postgresDay('t', zone) : `date(t.ended_at, ${zone} || ' minutes')`
  const sums = `count(*), sum(coalesce(t.distance_km, 0)), sum(coalesce(t.price, 0)), sum(coalesce(t.company_amount, 0)), sum(coalesce(t.driver_amount, 0))`
  const finished = `t.status = 'completed' and t.ended_at is not null`
  for (const table of ['day_figures', 'driver_day_figures', 'driver_month_figures']) await sql.raw(`delete from ${table}`).execute(db)
  await sql
    .raw(
      `insert into day_figures (day, payment_method, type, ${columns})
       select ${day}, coalesce(t.payment_method, ''), t.type, ${sums} from trips t where ${finished}
       group by 1, 2, 3`,
    )
    .execute(db)
  await sql
    .raw(
      `insert into driver_day_figures (driver_id, day, ${columns})
       select t.driver_id, ${day}, ${sums} from trips t where ${finished} and t.driver_id is not null
       group by 1, 2`,
    )
    .execute(db)
  await sql
    .raw(
      `insert into driver_month_figures (driver_id, month, ${columns})
       select driver_id, substr(day, 1, 7), sum(trips), sum(km), sum(revenue), sum(company), sum(driver)
       from driver_day_figures group by 1, 2`,
    )
    .execute(db)
}

// Migrations take an untyped database: they describe the schema as it was at their time.
export async function up(db: Kysely<any>): Promise<void> {
  await createTables(db)
  await db.insertInto('figures_zone').values({ id: 1, minutes: DEFAULT_ZONE_MINUTES }).execute()
  if (isPostgres(db)) await createPostgresTriggers(db)
  else await createSqliteTriggers(db)
  await refillFigures(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop trigger if exists trips_figures on trips`.execute(db)
    await sql`drop function if exists trips_figures()`.execute(db)
  } else {
    for (const name of ['trips_figures_insert', 'trips_figures_delete', 'trips_figures_update_old', 'trips_figures_update_new']) {
      await sql.raw(`drop trigger if exists ${name}`).execute(db)
    }
  }
  for (const table of ['day_figures', 'driver_day_figures', 'driver_month_figures', 'figures_zone'])
    await db.schema.dropTable(table).execute()
}
