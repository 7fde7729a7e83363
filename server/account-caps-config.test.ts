/*
 * Checks the limits on bookings and text messages that loadConfig derives from the settings it is
 * handed: the defaults, the reading of calling codes, and the sentence given for each refused
 * value.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from './config.js'

describe('the settings of what one account may book and cost', () => {
  it('has defaults: Ethiopia only, one open booking and the smallest budget for a new account', () => {
    const config = loadConfig({})
    // Compares only the listed fields, so other settings can be added without touching this test.
    expect(config).toMatchObject({
      smsCountries: ['251'],
      openBookingsNewAccount: 1,
      smsPerNewAccountPerDay: 3,
      smsPerCustomerPerDay: 20,
      smsPerBusinessPerDay: 300,
      bookingsPerHourCustomer: 10,
      bookingsPerHourBusiness: 200,
    })
  })

  it('reads calling codes with or without +', () => {
    // The plus sign and the space are dropped; codes stay strings.
    expect(loadConfig({ SMS_COUNTRIES: '+251, 253' }).smsCountries).toEqual(['251', '253'])
  })

  it.each([
    [
      { SMS_COUNTRIES: 'Ethiopia' },
      'The setting SMS_COUNTRIES must list country calling codes like 251 or +251,+253; "Ethiopia" is not one.',
    ],
    [{ SMS_COUNTRIES: ',' }, 'The setting SMS_COUNTRIES must name at least one country calling code, like 251.'],
    [
      { SMS_PER_NEW_ACCOUNT_PER_DAY: '50' },
      'The setting SMS_PER_NEW_ACCOUNT_PER_DAY (50) must not be above SMS_PER_CUSTOMER_PER_DAY (20) or SMS_PER_BUSINESS_PER_DAY (300): a new account gets the smallest budget.',
    ],
    [{ OPEN_BOOKINGS_NEW_ACCOUNT: '5' }, 'The setting OPEN_BOOKINGS_NEW_ACCOUNT (5) must not be above OPEN_BOOKINGS_CUSTOMER (3).'],
    [{ BOOKINGS_PER_HOUR_CUSTOMER: '0' }, 'The setting BOOKINGS_PER_HOUR_CUSTOMER must be a whole number from 1 to 10000; it is "0".'],
  ])('refuses %o with a sentence', (env, sentence) => {
    // A string given to toThrow may be just part of the message. Some cases set one value and are
    // refused against a default: 50 is above the default 20.
    expect(() => loadConfig(env)).toThrow(sentence)
  })
})
