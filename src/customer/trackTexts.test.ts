/*
 * Checks the wording and the retry pause of the public tracking page by calling plain functions,
 * with nothing mounted and no clock. Tables of cases go through the status, name, vehicle and
 * failure helpers. A failure is known by its shape alone: `body.message` supplies the sentence,
 * while `response.status` and `response.headers` decide the pause.
 */
import { describe, expect, it } from 'vitest'
import { busyPauseMs, driverLine, isLive, LOAD_FAILED, trackFailure, trackHeadline, trackStep, trackSubject } from './trackTexts'

describe('headline and step per status', () => {
  it.each([
    ['pending', null, 'Waiting for a driver', 0, true],
    ['assigned', null, 'Driver is going to pick it up', 1, true],
    ['assigned', '2024-03-05 09:10:00', 'Driver is at the pickup', 1, true],
    ['active', '2024-03-05 09:10:00', 'On the way to you', 2, true],
    ['completed', '2024-03-05 09:10:00', 'Delivered', 3, false],
    ['cancelled', null, 'Cancelled', 0, false],
  ] as const)('%s (arrived %s): "%s", step %i, live %s', (status, arrived_at, headline, step, live) => {
    expect(trackHeadline({ status, arrived_at })).toBe(headline)
    expect(trackStep(status)).toBe(step)
    expect(isLive({ status })).toBe(live)
  })

  it('an unknown status is step 0 and not live', () => {
    // `'lost'` falls to the default branch and shares step 0 with pending and cancelled, so the
    // step alone does not tell a waiting trip from a cancelled one.
    expect(trackStep('lost')).toBe(0)
    expect(isLive(null)).toBe(false)
  })
})

describe('words', () => {
  it.each([
    [{ type: 'delivery', sender: 'Desta Pastry' }, 'Your delivery from Desta Pastry'],
    [{ type: 'delivery', sender: null }, 'Your delivery'],
    [{ type: 'delivery', sender: '  ' }, 'Your delivery'],
    [{ type: 'ride', sender: null }, 'Your ride'],
  ] as const)('%j → %s', (view, text) => {
    expect(trackSubject(view)).toBe(text)
  })

  it.each([
    [{ vehicle: 'Blue Bajaj', plate_number: 'AA-123' }, 'Blue Bajaj · AA-123'],
    [{ vehicle: null, plate_number: 'AA-123' }, 'AA-123'],
    [{ vehicle: 'Blue Bajaj', plate_number: '' }, 'Blue Bajaj'],
    [{ vehicle: null, plate_number: null }, 'Your driver'],
  ])('driver %j → %s', (fields, text) => {
    expect(driverLine({ name: 'Abel', phone: '0911', ...fields })).toBe(text)
  })

  it.each([
    [{ body: { message: 'This tracking link is not valid.' } }, 'This tracking link is not valid.'],
    [{ body: { token: ['Bad'] } }, LOAD_FAILED],
    [{ body: '' }, LOAD_FAILED],
    [new TypeError('Failed to fetch'), LOAD_FAILED],
  ])('failure %j → %s', (failure, text) => {
    expect(trackFailure(failure)).toBe(text)
  })
})

describe('busyPauseMs', () => {
  // `Headers.get` gives null for a missing name, which `busyPauseMs` turns into NaN and then into
  // 0 ms asked for.
  const refusal = (status: number, retryAfter: string | null = null) => ({
    response: { status, headers: new Headers(retryAfter === null ? {} : { 'retry-after': retryAfter }) },
  })
  it.each([
    ['a first refusal without Retry-After', refusal(429), 0, 20_000],
    ['a third refusal in a row', refusal(429), 2, 80_000],
    ['a refusal after many', refusal(429), 10, 300_000],
    ['a Retry-After longer than the own pause', refusal(429, '90'), 0, 90_000],
    ['a Retry-After longer than five minutes', refusal(429, '600'), 0, 600_000],
    ['a Retry-After that is not a number', refusal(429, 'soon'), 1, 40_000],
  ])('%s waits %#', (_case, failure, refusals, ms) => {
    // Two earlier refusals give 20,000 × 2² = 80,000; ten would give 20,480,000 and are capped at
    // 300,000. The cap binds just the doubling pause, so a `Retry-After` of 600 still yields
    // 600,000.
    expect(busyPauseMs(failure, refusals)).toBe(ms)
  })

  it.each([[refusal(404)], [refusal(503, '5')], [new TypeError('Failed to fetch')], [null]])(
    'anything else is not a pause: %#',
    (failure) => {
      // The status is checked before the header, so a 503 gets no pause even though it carries
      // `Retry-After`.
      expect(busyPauseMs(failure, 0)).toBeNull()
    },
  )
})
