/** Largest picture upload accepted, in bytes: the app refuses larger copies before sending. */
export const MAX_PICTURE_BYTES = 3_750_000;
