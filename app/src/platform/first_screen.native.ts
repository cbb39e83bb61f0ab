/** A phone app has no page with a drawing of its first screen. */
export function dismissFirstScreen(): void {}

/** Nor of a listing. */
export function dismissDrawnListing(): void {}
