// The table `npm run bench` ends with: every budgeted figure, its budget and what the latest run of
// its bench measured, read from bench/results/*.json.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * One line of the printed table. The budget and measured texts are already formatted and rounded,
 * so the verdict has to be worked out from the raw number where the row is built. A budgeted row
 * also gets null when its value is absent from the results.
 */
export interface Row {
  figure: string
  budget: string
  measured: string
  /** null: a figure reported without a budget. */
  ok: boolean | null
}

/**
 * Parsed results, unchecked by the compiler. The readers lean on `?.` and `??` to get past absent
 * fields; a shape they cannot get past throws, and summaryRows catches that.
 */
type Json = Record<string, any>

/**
 * Rounds without padding zeros: 1.2345 gives "1.23" and 2 gives "2". Anything that is not a finite
 * number, Infinity included, gives a dash.
 */
const num = (value: unknown, digits = 2) =>
  typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value * 10 ** digits) / 10 ** digits) : '—'
/**
 * The verdict compares the raw value, not the printed one: 1.504 against a budget of 1.5 prints as
 * 1.5 and is still over. A value that is not a number gives a null verdict, while Infinity prints
 * a dash and fails.
 */
const atMost = (figure: string, value: unknown, budget: number, unit = '', digits = 2): Row => ({
  figure,
  budget: `≤ ${budget}${unit}`,
  measured: `${num(value, digits)}${unit}`,
  ok: typeof value === 'number' ? value <= budget : null,
})
/**
 * The mirror of atMost for figures where more is better; a value equal to the budget passes. Here
 * too the raw value decides: 0.796 against 0.8 prints as 0.8 and fails.
 */
const atLeast = (figure: string, value: unknown, budget: number, unit = '', digits = 2): Row => ({
  figure,
  budget: `≥ ${budget}${unit}`,
  measured: `${num(value, digits)}${unit}`,
  ok: typeof value === 'number' ? value >= budget : null,
})
const reported = (figure: string, measured: string): Row => ({ figure, budget: '—', measured, ok: null })
/** "min / median / max" of a figure measured three times. */
const spread = (m: Json | undefined) => (m ? `${num(m.min)} / ${num(m.median)} / ${num(m.max)}` : '—')

/** The worst of a figure over the office's routes, the searches (whose work follows the accounts searched) aside. */
function worstOf(rows: Json[], key: string): number | undefined {
  // Matches on the route's label, so a search route has to keep the word "searched" in it to stay
  // out of this figure.
  const counted = rows.filter((row) => !String(row.route).includes('searched'))
  // Math.max of an empty list is -Infinity, which would pass an upper budget; undefined leaves the
  // verdict blank instead. A row without the key counts as 0, so it cannot turn the maximum into
  // NaN.
  return counted.length ? Math.max(...counted.map((row) => Number(row[key] ?? 0))) : undefined
}

/** The pages the Lighthouse bench measures, by their key in its results (the sign-in page's at the top level). */
const LIGHTHOUSE_PAGES: [key: string | null, name: string][] = [
  [null, 'sign-in page'],
  ['track', 'tracking page'],
  ['customerHome', 'signed-in customer home'],
  ['driverHome', 'driver home'],
  ['businessHome', 'business home'],
  ['dashboard', 'dashboard'],
  ['tripsBoard', 'trips board'],
]

/**
 * Gives one to three rows for each page found in the results, in the order of LIGHTHOUSE_PAGES.
 */
function lighthouseRows(r: Json): Row[] {
  const rows: Row[] = []
  for (const [key, name] of LIGHTHOUSE_PAGES) {
    // A null key means that the page's figures lie at the root of the results, beside the other
    // pages' keys.
    const p = key === null ? r : r[key]
    if (!p) continue
    const runs = p.runCount ?? 3
    // Accepts two shapes: the performance figures in an object of their own, or directly on the
    // page. Both are brought to the same four fields, so the row below need not tell them apart.
    const performance = p.performance ?? { score: p.score, min: p.min, max: p.max, budget: p.budget }
    // The score is the middle figure and alone decides the verdict: 88 / 91 / 94 passes a budget
    // of 90 although its lowest run is below it. Without min and max the score stands in for them,
    // as in 91 / 91 / 91.
    rows.push({
      figure: `Lighthouse 12 mobile performance, ${name} (min / median / max of ${runs})`,
      budget: `≥ ${performance.budget ?? 90}`,
      measured: `${num(performance.min ?? performance.score, 0)} / ${num(performance.score, 0)} / ${num(performance.max ?? performance.score, 0)}`,
      ok: typeof performance.score === 'number' ? performance.score >= (performance.budget ?? 90) : null,
    })
    // These two categories get a row just when the results hold them, so an absent one leaves no
    // dashed line in the table.
    if (p.accessibility)
      rows.push(atLeast(`Lighthouse 12 accessibility, ${name}`, p.accessibility.score, p.accessibility.budget ?? 95, '', 0))
    if (p.bestPractices)
      rows.push(atLeast(`Lighthouse 12 best practices, ${name}`, p.bestPractices.score, p.bestPractices.budget ?? 100, '', 0))
  }
  return rows
}

/** Each results file, and the rows it gives. */
const READERS: Record<string, (r: Json) => Row[]> = {
  'first-load': (r) => [
    atMost('Sign-in page, first load (compressed)', r.signIn?.kb, r.signIn?.budgetKb ?? 140, ' KB', 1),
    atMost('Tracking page, first load (compressed, tiles aside)', r.track?.kb, r.track?.budgetKb ?? 150, ' KB', 1),
    atMost('Customer home before usable, API answers included', r.homes?.customer?.kb, r.homes?.customer?.budgetKb ?? 200, ' KB', 1),
    atMost('Driver home before usable, API answers included', r.homes?.driver?.kb, r.homes?.driver?.budgetKb ?? 220, ' KB', 1),
  ],
  lighthouse: (r) => lighthouseRows(r),
  'slow-network': (r) => [atMost('Tracking page on slow 3G, time to the trip ÷ sign-in page', r.ratio, r.ratioBudget ?? 1.5)],
  // Both numbers are printed whole: a ratio of 81.4 and 40.2 ms read "81 (40 ms)".
  login: (r) => [reported('Sign-in on the service (scrypt N=2^15) ÷ /healthz', `${num(r.ratio, 0)} (${num(r.loginMs, 0)} ms)`)],
  'trip-end': (r) => {
    const http = r.over_http ?? {}
    // Limits stored with the results win over these fallbacks, so a run is judged by the budget it
    // was measured under. The same holds for the `??` budgets of the other readers.
    const budget = { end: r.budget_ratio?.end ?? 5, upload: r.budget_ratio?.upload ?? 200 }
    // Shows all three figures but judges the median: 4.1 / 4.8 / 5.6 passes a limit of 5. Without
    // the measurement the row stays, with a dash and no verdict.
    const ratio = (figure: string, m: Json | undefined, limit: number): Row => ({
      figure,
      budget: `≤ ${limit}`,
      measured: spread(m),
      ok: m ? m.median <= limit : null,
    })
    return [
      ratio('End of a 2,880-point trip ÷ /healthz, over HTTP (min / median / max)', http.end_ratio, budget.end),
      ratio('A 500-point upload ÷ /healthz, over HTTP (min / median / max)', http.upload_ratio, budget.upload),
      reported(
        'The same end without the commit’s fsync (synchronous = NORMAL, bench only) ÷ /healthz',
        `${num(r.commit_fsync?.end_ratio_synchronous_normal, 1)} (fsync ≈ ${num(r.commit_fsync?.fsync_share_ms, 2)} ms)`,
      ),
    ]
  },
  recorder: (r) => [atMost('Recorder: growth exponent of a point’s cost with the buffer', r.growth_exponent, r.budget_exponent ?? 1.1)],
  earnings: (r) => [atMost('GET driver/earnings, 20,000 trips ÷ 50 trips', r.ratio, r.budget_ratio ?? 1.5)],
  office: (r) => {
    const rows = (r.rows ?? []) as Json[]
    // Takes in every row, the searches too, unlike worstOf: the size and delay budgets hold for
    // them as well. No rows give undefined, hence no verdict.
    const worst = (key: string) => (rows.length ? Math.max(...rows.map((row) => Number(row[key] ?? 0))) : undefined)
    return [
      atMost(
        'Office routes, worst 1,000,000 ÷ 10,000 trips over HTTP (searches aside)',
        worstOf(rows, 'http_ratio'),
        r.budget?.ratio ?? 1.5,
      ),
      atMost('Office routes, largest answer at 1,000,000 trips', worst('kb'), r.budget?.kb ?? 500, ' KB', 1),
      atMost(
        'Office routes, worst event-loop delay p99 at 1,000,000 trips, over HTTP',
        worst('http_delay_p99_ms'),
        r.budget?.delayP99Ms ?? 50,
        ' ms',
        1,
      ),
    ]
  },
  'office-screens': (r) => {
    // The screens come from the results' own keys, two rows each, so a screen added to the bench
    // appears here without a change.
    const screens = (r.screens ?? {}) as Record<string, Json>
    return Object.entries(screens).flatMap(([name, m]) => [
      atMost(`${name} in Chromium at 1,000,000 trips, first rows`, m.first_rows_ms, r.budget?.firstRowsMs ?? 1000, ' ms', 0),
      atMost(`${name} in Chromium at 1,000,000 trips, longest task`, m.longest_task_ms, r.budget?.longTaskMs ?? 200, ' ms', 0),
    ])
  },
  'finance-summary': (r) => [atMost('GET finance/summary for a month, 1,000,000 ÷ 10,000 trips', r.ratio, r.budget_ratio ?? 2)],
  dispatch: (r) => [
    atMost('GET dashboard, 1,000,000 ÷ 10,000 trips', r.ratio?.dashboard, r.budget_ratio ?? 1.5),
    atMost('GET trips (board), 1,000,000 ÷ 10,000 trips', r.ratio?.trips, r.budget_ratio ?? 1.5),
  ],
  // The look-ups' ratios are folded into their worst. The check on r.ratio comes first because
  // Object.values throws on undefined, which would cost the second row too.
  pickers: (r) => [
    atMost(
      'Trip form look-ups (drivers, callers), worst 1,000,000 ÷ 10,000 trips',
      r.ratio ? Math.max(...Object.values(r.ratio as Record<string, number>)) : undefined,
      r.budget_ratio ?? 1.5,
    ),
    atMost('Trip form look-ups, largest answer', r.largest_kb, r.budget_kb ?? 500, ' KB', 1),
  ],
  polls: (r) => {
    const share = r.throughput_share_of_healthz ?? {}
    const scale = r.full_answer_ratio_large_to_small ?? {}
    const b = r.budget ?? {}
    const rows: Row[] = []
    for (const route of ['driver/requests', 'customer/trips']) {
      for (const kind of ['unchanged', 'changed'] as const) {
        // The route itself may be absent from the results, hence the optional step before the
        // kind.
        const m = share[route]?.[kind]
        // Each kind has its own floor, repeated in the text and the verdict, so change both
        // together. With the fallbacks, a median share of 0.4 passes for a changed poll (0.25) and
        // fails for an unchanged one (0.5).
        rows.push({
          figure: `${route} ${kind} poll, share of /healthz throughput (min / median / max)`,
          budget: `≥ ${b[kind] ?? (kind === 'unchanged' ? 0.5 : 0.25)}`,
          measured: spread(m),
          ok: m ? m.median >= (b[kind] ?? (kind === 'unchanged' ? 0.5 : 0.25)) : null,
        })
      }
    }
    for (const route of ['driver/earnings', 'driver/requests', 'customer/trips', 'driver/trips']) {
      // Here less is better: the figure is the growth from the small data set to the large one,
      // with one limit for the four routes.
      const m = scale[route]
      rows.push({
        figure: `${route}, 1,000,000 ÷ 10,000 trips`,
        budget: `≤ ${b.scale ?? 1.2}`,
        measured: spread(m),
        ok: m ? m.median <= (b.scale ?? 1.2) : null,
      })
    }
    // Three decimals, because an idle driver's traffic may be a small part of a megabyte: 0.0424
    // shows as 0.042, not 0.04.
    rows.push(atMost('Idle driver’s data per hour of polls', r.data_per_hour?.idle_driver?.mb, b.mbPerHour ?? 1, ' MB', 3))
    rows.push(
      atMost('Customer with a live trip, data per hour of polls', r.data_per_hour?.customer_with_live_trip?.mb, b.mbPerHour ?? 1, ' MB', 3),
    )
    rows.push(atLeast('GPS ingestion, 500-point batches', r.gps_points_per_second, b.pointsPerSecond ?? 150000, ' points/s', 0))
    rows.push(
      reported(
        'Bench process memory with the three cities loaded, before / after ingestion',
        `${num(r.memory_mib?.before_ingestion, 0)} / ${num(r.memory_mib?.after_ingestion, 0)} MiB`,
      ),
    )
    return rows
  },
  live: (r) => {
    const b = r.budget ?? {}
    // One latency budget serves all the screen-to-screen figures. A missing measurement passes
    // undefined on to atMost, which leaves the verdict blank.
    const p95 = (figure: string, m: Json | undefined): Row => atMost(figure, m?.p95_ms, b.p95Ms ?? 1000, ' ms', 0)
    const rows = [
      p95('Booking → request card on a driver’s screen, p95 of 50 (SQLite)', r.one_instance_sqlite?.booking_to_driver_screen),
      p95('Accept → driver on the customer’s card, p95 of 50 (SQLite)', r.one_instance_sqlite?.accept_to_customer_card),
    ]
    // Without a PostgreSQL section these two rows are left out altogether, while the SQLite rows
    // above stay and show dashes.
    if (r.two_instances_postgres) {
      rows.push(
        p95(
          'Booking on instance A → card on a driver’s screen on B, p95 of 50 (PostgreSQL)',
          r.two_instances_postgres.booking_to_driver_screen,
        ),
        p95('Accept on A → customer’s card on B, p95 of 50 (PostgreSQL)', r.two_instances_postgres.accept_to_customer_card),
      )
    }
    // The fallback of 0.3 MB is this bench's own; the polls reader uses the same budget key with a
    // fallback of 1.
    rows.push(
      atMost('Idle driver’s data per hour, live stream and safety polls', r.idle_driver?.mb_per_hour, b.mbPerHour ?? 0.3, ' MB'),
      atMost('5,000 open streams: growth of the service’s resident memory', r.many_streams?.rss_growth_mb, b.rssGrowthMb ?? 150, ' MB', 0),
      atLeast('5,000 open streams: /healthz throughput ÷ without them', r.many_streams?.healthz_share, b.healthzShare ?? 0.8),
    )
    return rows
  },
  memory: (r) => [
    reported(
      'Service memory (npm start): idle / after a 50,000-point trip / peak',
      `${num(r.rss_mib?.idle, 0)} / ${num(r.rss_mib?.after_ingestion, 0)} / ${num(r.peak_rss_mib, 0)} MiB`,
    ),
  ],
  floods: (r) => [
    atMost('/healthz during 64 parallel sign-ins ÷ alone (worst)', r.signIns?.healthz?.ratio, r.budget?.healthzDuringSignIns ?? 10, '', 1),
    atMost('GET / during 64 parallel sign-ins ÷ alone', r.signIns?.page?.ratio, r.budget?.pageDuringSignIns ?? 10, '', 1),
    atMost(
      '/healthz during five reads of a 100,000-point trip ÷ alone',
      r.trail?.healthz?.ratio,
      r.budget?.healthzDuringTrails ?? 40,
      '',
      1,
    ),
  ],
  'postgres-restart': (r) => [
    atMost('PostgreSQL stopped and started 10 times under load, two instances: instances ended', r.endedInstances, 0, '', 0),
    atMost(
      '… first answered request after the database is back (worst)',
      r.firstSuccessMs?.worst,
      r.budget?.firstSuccessMs ?? 1000,
      ' ms',
      1,
    ),
    atMost('… failed answers other than 503 with a sentence and Retry-After', r.otherFailures, 0, '', 0),
  ],
  'sqlite-lock': (r) => [
    atMost(
      '/healthz p99 while another connection holds the SQLite write lock for 12 s',
      r.locked?.healthz?.p99Ms,
      r.budget?.healthzP99Ms ?? 100,
      ' ms',
      1,
    ),
    atMost('… reads not answered meanwhile (of them all)', r.locked?.reads?.unanswered, 0, '', 0),
  ],
  idempotency: (r) => {
    // Judged by the median, as in the trip-end reader. A median of 1.08 means the key adds 8
    // percent, within the fallback limit of 1.1.
    const ratio = (figure: string, m: Json | undefined): Row => ({
      figure,
      budget: `≤ ${r.budget_ratio ?? 1.1}`,
      measured: spread(m),
      ok: m ? m.median <= (r.budget_ratio ?? 1.1) : null,
    })
    const table = r.table ?? {}
    // Bytes to MiB: 5,242,880 gives "5 MiB". The type check keeps the unit off the dash when the
    // size is absent.
    const mib = (bytes: unknown) => (typeof bytes === 'number' ? `${num(bytes / 1_048_576, 1)} MiB` : '—')
    return [
      ratio('POST customer/trips with an Idempotency-Key ÷ without, over HTTP (min / median / max)', r.over_http?.ratio),
      ratio('The same through app.inject (min / median / max)', r.inject?.ratio),
      reported(
        `Key table after ${num(table.simulated_hours, 0)} simulated hours at ${num(table.writes_per_day, 0)} writes a day, with its clean-up`,
        `${num(table.at_end?.rows, 0)} rows, ${mib(table.at_end?.bytes)} (${num(table.rows_without_clean_up, 0)} rows without it)`,
      ),
    ]
  },
  'sms-budget': (r) =>
    (r.accounts ?? []).map((a: Json) =>
      atMost(
        `Messages sent ÷ daily budget, ${a.account}, booking and cancelling flat out (${num(a.sent, 0)} of ${num(a.budget, 0)})`,
        a.ratio,
        1,
      ),
    ),
  'slow-bodies': (r) => [
    atMost(
      `/healthz slowest answer while ${num(r.slowBodies, 0)} slow bodies from ${num(r.addresses, 0)} addresses come in, open-file limit ${num(r.fileLimit, 0)} (${num(r.healthz?.answered, 0)} of ${num(r.healthz?.requests, 0)} answered)`,
      r.healthz?.answered === r.healthz?.requests ? r.healthz?.maxMs : Infinity,
      r.budgetMs ?? 1000,
      ' ms',
      1,
    ),
  ],
  // The ratio is read from the results, not computed from the two rates printed beside it, so
  // rounding those does not affect it.
  engines: (r) => {
    const rps = r.requests_per_second ?? {}
    return ['driver/requests', 'customer/trips', 'dashboard'].map((route) =>
      reported(
        `${route} on PostgreSQL ÷ SQLite (requests/s)`,
        `${num(r.ratio_postgres_to_sqlite?.[route])} (${num(rps.postgres?.[route], 0)} ÷ ${num(rps.sqlite?.[route], 0)})`,
      ),
    )
  },
}

/**
 * Rows follow the order of READERS, whatever order the benches ran in. A bench with no results
 * file is skipped silently, so a short table can mean benches that have not been run.
 */
export function summaryRows(resultsDir: string): Row[] {
  const rows: Row[] = []
  for (const [name, read] of Object.entries(READERS)) {
    const file = join(resultsDir, `${name}.json`)
    if (!existsSync(file)) continue
    try {
      // The reader finishes before anything is pushed, so one that throws halfway leaves none of
      // its rows behind.
      rows.push(...read(JSON.parse(readFileSync(file, 'utf8')) as Json))
    } catch {
      // Reached by broken JSON and by a reader that fails on an unexpected shape. The other
      // benches still get their rows, and this one carries no verdict, so it does not show as
      // OVER.
      rows.push(reported(`${name}: results unreadable`, '—'))
    }
  }
  return rows
}

/**
 * Lays the rows out as plain text in four columns; the last, without a heading, holds the verdict
 * and is blank where ok is null.
 */
export function formatTable(rows: Row[]): string {
  const head = ['Figure', 'Budget', 'Measured', '']
  const cells = rows.map((r) => [r.figure, r.budget, r.measured, r.ok === null ? '' : r.ok ? 'ok' : 'OVER'])
  // Starting from the heading's length keeps Math.max finite when there are no rows. The verdict
  // column has an empty heading, so it is as wide as its longest entry: 4 with an OVER, 0 with no
  // verdicts at all.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  // Cells are padded to their column and set two spaces apart; trimEnd then drops the padding that
  // a blank verdict would leave at the end of the line.
  const line = (c: string[]) =>
    c
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd()
  // With no rows this still returns the heading and the dashed rule.
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n')
}
