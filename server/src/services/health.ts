import type { AppContext } from "../context.ts";
import { probeDatabase } from "../db/database.ts";

/** Resolves when the service's database answers now; rejects with the driver's error. */
export const checkDatabase = (ctx: AppContext): Promise<void> => probeDatabase(ctx.db);
