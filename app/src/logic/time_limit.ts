/**
 * `work`, or the error of `onLimit` once `ms` have passed, whichever comes first. The work is
 * not cancelled when it loses: it may still end later, and its failure then is nobody's to
 * handle (no unhandled rejection). The timer goes as soon as the work wins.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, onLimit: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onLimit()), ms);
  });
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
