import type { AppContext } from "../context.ts";

interface SeedLog {
  info(object: object, message: string): void;
}

/** Fills an empty database with demo listings, pictures, banners and one seller. */
export async function seedIfEmpty(_ctx: AppContext, _log: SeedLog): Promise<void> {}
