/** Input patterns both sides check: the client before sending, the server again on arrival. */

/** A mainland mobile number: 11 digits starting 13 to 19. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

/** A mail address as the profile screen accepts it. */
export const MAIL_PATTERN = /^[\w.+-]+@[\w-]+(\.[\w-]+)+$/
