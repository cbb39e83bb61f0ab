import type { AppContext } from "../../context.ts";
import { latestInstantUs } from "../../time.ts";
import { ownerUrl, pictureRecordUrl } from "../../urls.ts";

export interface BannerJson {
  id: number;
  link: string | null;
  display: string;
  splashscreen: boolean | null;
  home: boolean | null;
  owner: string | null;
  expire_date: string | null;
}

const truthValue = (stored: number | null) => (stored === null ? null : stored !== 0);

/**
 * The banners shown now, in id order. A banner leaves once its expiry has certainly passed;
 * one without a readable expiry stays. One whose picture is gone leaves too: clients need
 * its record URL.
 */
export async function liveBanners(ctx: AppContext): Promise<BannerJson[]> {
  const rows = await ctx.db
    .selectFrom("banners")
    .select(["id", "link", "picture_id", "splashscreen", "home", "owner_id", "expire_date"])
    .orderBy("id")
    .execute();
  const now = ctx.clock.nowUs();
  return rows
    .filter((row): row is typeof row & { picture_id: number } => {
      const expiresUs = row.expire_date === null ? null : latestInstantUs(row.expire_date);
      return row.picture_id !== null && (expiresUs === null || now < expiresUs);
    })
    .map((row) => ({
      id: row.id,
      link: row.link,
      display: pictureRecordUrl(ctx.settings, row.picture_id),
      splashscreen: truthValue(row.splashscreen),
      home: truthValue(row.home),
      owner: row.owner_id === null ? null : ownerUrl(ctx.settings, row.owner_id),
      expire_date: row.expire_date,
    }));
}
