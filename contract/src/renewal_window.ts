const DAY_US = 24 * 60 * 60 * 1_000_000;

/** An owner may renew a listing from this long before its expiry... */
export const RENEWAL_OPENS_BEFORE_US = 14 * DAY_US;
/** ...to this long after it, both ends included, as the service judges it. */
export const RENEWAL_CLOSES_AFTER_US = 30 * DAY_US;
