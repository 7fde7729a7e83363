/** Phone numbers on the service: the one rule of common/phone.ts. */
export { PHONE_HINT, PHONE_PATTERN, PHONE_TAKEN, internationalPhone, isPhoneNumber, phoneKey } from '../../common/phone.js'
export { phoneKey as normalizePhone } from '../../common/phone.js'
