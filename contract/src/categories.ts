/**
 * The categories the client offers, in its order: the home page asks for each of these by
 * name, so the service keeps their feeds (and the feed of all of them) ready.
 */
export const CATEGORY_TEXTS: readonly string[] = Object.freeze(["Cars", "Miscellaneous"]);
