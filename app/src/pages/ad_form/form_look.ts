/** The size of the ad forms' back arrow. */
export const BACK_ARROW_SIZE = 40;

/** The spinner of a save under way on the ad forms: five lines turning once in three seconds. */
export const FORM_SPINNER = { size: 280, lines: 5, turnMs: 3000 } as const;

/** Snack bars after a successful save. */
export const AD_PUBLISHED = "Ad published";
export const CHANGES_SAVED = "Changes saved";
