/** A phone has its native animation driver: animations keep the one they ask for. */
export function runAnimationsOnTheBrowsersDriver(): void {}
