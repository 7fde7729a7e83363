/** Sentences of the driver's home that its parts and tests share. */

export const TEXT_POINTS_LEFT = 'No internet. Your route is saved on this phone — get a connection and tap Finish again.'
export const TEXT_REQUIRED = 'Required'
/** Said of an assigned trip the office gave to another driver or took back, found gone at a refresh. */
export const TEXT_TRIP_TAKEN_AWAY = 'The office took this trip away from you.'
