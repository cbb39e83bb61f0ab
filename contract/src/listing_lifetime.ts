/** How long a listing stays live after it is published or renewed: 93 days, in microseconds. */
export const LISTING_LIFETIME_US = 93 * 24 * 60 * 60 * 1_000_000;
