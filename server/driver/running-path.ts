/**
 * A trip's stored points and their running figures (domain/running-path.ts): uploads store points through
 * one prepared statement and keep the figures in the same transaction; the end reads the figures
 * and the few points before the start instead of the whole trail.
 */
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3'
import { sqliteHandle, type Db, type DbOrTx } from '../db/index.js'
import { prepared } from '../db/prepared.js'
import type { UploadedPoint } from '../domain/points.js'
import { extendTrail, finishTrail, startOnPhoneClock, trailOf, type TrailTally, type TrailWindow } from '../domain/running-path.js'
import { clockCorrectionMs } from '../domain/points.js'
import { trackingGapMinutes } from '../domain/gaps.js'
import { pathLengthKm } from '../../common/path.js'

const num = (v: number | string | null) => (v === null ? null : Number(v))

const tallyOf = prepared((db, tripId: number) => db.selectFrom('trip_paths').selectAll().where('trip_id', '=', tripId))

/** The running figures of a trip's points; null when none are kept (points stored some other way). */
export async function readTrail(db: DbOrTx, tripId: number): Promise<TrailTally | null> {
  const [row] = await tallyOf(db, tripId)
  if (!row) return null
  const anchorT = num(row.anchor_t)
  return {
    points: Number(row.points),
    firstT: num(row.first_t),
    lastT: num(row.last_t),
    path: {
      meters: Number(row.meters),
      anchor:
        anchorT === null
          ? null
          : { lat: Number(row.anchor_lat), lng: Number(row.anchor_lng), accuracy: num(row.anchor_accuracy), t: anchorT },
    },
    pauseMs: Number(row.pause_ms),
    leastLagMs: num(row.least_lag_ms),
  }
}

export async function saveTrail(db: DbOrTx, tripId: number, tally: TrailTally): Promise<void> {
  const anchor = tally.path.anchor
  const fields = {
    points: tally.points,
    first_t: tally.firstT,
    last_t: tally.lastT,
    meters: tally.path.meters,
    anchor_lat: anchor?.lat ?? null,
    anchor_lng: anchor?.lng ?? null,
    anchor_accuracy: anchor?.accuracy ?? null,
    anchor_t: anchor?.t ?? null,
    pause_ms: tally.pauseMs,
    least_lag_ms: tally.leastLagMs,
  }
  await db
    .insertInto('trip_paths')
    .values({ trip_id: tripId, ...fields })
    .onConflict((oc) => oc.column('trip_id').doUpdateSet(fields))
    .execute()
}

/** The figures counted again from every stored point of the trip (an older point came late). */
export async function trailFromPoints(db: DbOrTx, tripId: number): Promise<TrailTally> {
  const rows = await db
    .selectFrom('trip_points')
    .select(['t', 'lat', 'lng', 'accuracy', 'received_at'])
    .where('trip_id', '=', tripId)
    .execute()
  return trailOf(
    rows.map((p) => ({
      lat: Number(p.lat),
      lng: Number(p.lng),
      accuracy: num(p.accuracy),
      t: Number(p.t),
      receivedMs: Date.parse(p.received_at),
    })),
  )
}

const INSERT_POINT =
  'insert into trip_points (trip_id, t, lat, lng, accuracy, speed, heading, received_at) values (?, ?, ?, ?, ?, ?, ?, ?) on conflict (trip_id, t) do nothing'
const insertStatements = new WeakMap<SqliteDatabase, Statement>()

/**
 * Stores the points (once per trip and time) inside the open transaction `trx` of `db`, and
 * answers those newly stored. On SQLite one prepared statement runs per point on the
 * transaction's connection; elsewhere one insert of the whole batch.
 */
export async function storePoints(
  db: Db,
  trx: DbOrTx,
  tripId: number,
  points: readonly UploadedPoint[],
  receivedAt: string,
): Promise<UploadedPoint[]> {
  const sqlite = sqliteHandle(db)
  if (sqlite) {
    let insert = insertStatements.get(sqlite)
    if (!insert) {
      insert = sqlite.prepare(INSERT_POINT)
      insertStatements.set(sqlite, insert)
    }
    const stored: UploadedPoint[] = []
    for (const p of points) {
      const result = insert.run(tripId, p.t, p.lat, p.lng, p.accuracy ?? null, p.speed ?? null, p.heading ?? null, receivedAt)
      if (result.changes === 1) stored.push(p)
    }
    return stored
  }
  const rows = await trx
    .insertInto('trip_points')
    .values(
      points.map((p) => ({
        trip_id: tripId,
        t: p.t,
        lat: p.lat,
        lng: p.lng,
        accuracy: p.accuracy ?? null,
        speed: p.speed ?? null,
        heading: p.heading ?? null,
        received_at: receivedAt,
      })),
    )
    .onConflict((oc) => oc.columns(['trip_id', 't']).doNothing())
    .returning('t')
    .execute()
  const storedTimes = new Set(rows.map((r) => Number(r.t)))
  return points.filter((p) => storedTimes.has(p.t))
}

/**
 * Stores an upload and keeps the trip's figures: points newer than all stored ones extend them,
 * an older one counts them again from the trail. Answers how many points were newly stored.
 */
export async function addToTrail(
  db: Db,
  trx: DbOrTx,
  tripId: number,
  tally: TrailTally | null,
  points: readonly UploadedPoint[],
  receivedAt: string,
): Promise<number> {
  // Figures missing (points stored before they were kept): counted once from what is stored.
  let figures = tally ?? (await trailFromPoints(trx, tripId))
  const sorted = [...points].sort((a, b) => a.t - b.t)
  const stored = await storePoints(db, trx, tripId, sorted, receivedAt)
  if (stored.length === 0 && tally) return 0
  const receivedMs = Date.parse(receivedAt)
  const inOrder = figures.lastT === null || stored.length === 0 || stored[0].t > figures.lastT
  if (inOrder) for (const p of stored) extendTrail(figures, p, receivedMs)
  else figures = await trailFromPoints(trx, tripId)
  await saveTrail(trx, tripId, figures)
  return stored.length
}

const earlyPoints = prepared((db, tripId: number, beforeT: number) =>
  db.selectFrom('trip_points').select('t').where('trip_id', '=', tripId).where('t', '<', beforeT).orderBy('t'),
)
const nextPoint = prepared((db, tripId: number, beforeT: number) =>
  db.selectFrom('trip_points').select('t').where('trip_id', '=', tripId).where('t', '>=', beforeT).orderBy('t').limit(1),
)

/** The trip's points before `beforeT` (phone time), oldest first, and the first one after them. */
export async function pointsBefore(db: DbOrTx, tripId: number, beforeT: number): Promise<{ early: number[]; next: number | null }> {
  const [early, [next]] = await Promise.all([earlyPoints(db, tripId, beforeT), nextPoint(db, tripId, beforeT)])
  return { early: early.map((p) => Number(p.t)), next: next ? Number(next.t) : null }
}

/** Distance (km, unrounded) and minutes without tracking of a trip ending now. */
export interface EndFigures {
  km: number
  gapMinutes: number
}

/**
 * The figures from every stored point: only a drive that could have happened is paid: points on
 * the service's clock, inside the trip's own time, at speeds a vehicle reaches (common/path.ts).
 */
export async function wholeTrailFigures(db: DbOrTx, tripId: number, window: TrailWindow): Promise<EndFigures> {
  const points = await db
    .selectFrom('trip_points')
    .select(['t', 'lat', 'lng', 'accuracy', 'received_at'])
    .where('trip_id', '=', tripId)
    .orderBy('t')
    .execute()
  const track = points.map((p) => ({ lat: Number(p.lat), lng: Number(p.lng), accuracy: num(p.accuracy), t: Number(p.t) }))
  const correction = clockCorrectionMs(points.map((p) => ({ t: Number(p.t), received: Date.parse(p.received_at) })))
  const km = pathLengthKm(
    track.map((p) => ({ ...p, t: p.t + correction })),
    { from: window.startMs - window.startSlackMs, to: window.endMs },
  )
  const received = points.map((p) => ({ t: Number(p.t), receivedMs: Date.parse(p.received_at) }))
  return { km, gapMinutes: trackingGapMinutes(window.startMs, window.endMs, received) }
}

/** The end's figures from the running ones (and the points before the start), else from the whole trail. */
export async function endFigures(db: DbOrTx, tripId: number, window: TrailWindow): Promise<EndFigures> {
  const tally = await readTrail(db, tripId)
  if (tally) {
    // Points before the start exist only when the oldest one is (the usual trip has none).
    const start = startOnPhoneClock(tally, window)
    const { early, next } =
      tally.firstT !== null && tally.firstT < start ? await pointsBefore(db, tripId, start) : { early: [], next: null }
    const figures = finishTrail(tally, window, early, next)
    if (figures) return figures
  }
  return wholeTrailFigures(db, tripId, window)
}
