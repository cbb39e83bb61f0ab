import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SqlBool,
} from "kysely";
import type { Dialect } from "../../../db/dialect.ts";
import type { Database } from "../../../db/schema.ts";
import { boundingBox } from "../../places/gazetteer.ts";
import { EARTH_RADIUS_KM } from "../../places/great_circle.ts";

/** A search kept to listings within `withinKm` of a town. */
export interface NearSearch {
  latitude: number;
  longitude: number;
  withinKm: number;
}

const RADIANS = Math.PI / 180;

/**
 * The listing's great-circle distance (km) from the search's town: the haversine formula in
 * the steps of great_circle.ts' haversineKm, the town's cosine computed here once. Null for a
 * listing without a place.
 */
export function distanceKm(
  dialect: Dialect,
  near: NearSearch,
  table: "products" | "c" = "products",
): RawBuilder<number> {
  const latitude = sql.ref(`${table}.latitude`);
  const longitude = sql.ref(`${table}.longitude`);
  // PostgreSQL would type a bare parameter after its neighbour: "2 * $1" as an integer.
  const real = (value: number) =>
    dialect === "postgres" ? sql`CAST(${value} AS double precision)` : sql`${value}`;
  const radians = real(RADIANS);
  const sinLat = sql`sin((${latitude} - ${real(near.latitude)}) * ${radians} / 2)`;
  const sinLon = sql`sin((${longitude} - ${real(near.longitude)}) * ${radians} / 2)`;
  const cosLat = real(Math.cos(near.latitude * RADIANS));
  const h = sql`${sinLat} * ${sinLat} + ${cosLat} * cos(${latitude} * ${radians}) * ${sinLon} * ${sinLon}`;
  // Rounding may take h a hair past 1 for points opposite each other, where asin fails.
  const smaller = dialect === "postgres" ? "least" : "min";
  return sql<number>`(2 * ${real(EARTH_RADIUS_KM)} * asin(sqrt(${sql.raw(smaller)}(1, ${h}))))`;
}

/**
 * Listings within the distance: first the bounding box, which the (latitude, longitude) index
 * serves (the latitude band as its range, the longitudes read from the index), then the exact
 * distance of what the box let through.
 */
export const withinDistance =
  (dialect: Dialect, near: NearSearch) =>
  (eb: ExpressionBuilder<Database, "products">): Expression<SqlBool> => {
    const box = boundingBox(near.latitude, near.longitude, near.withinKm);
    const conditions: Expression<SqlBool>[] = [
      eb("products.latitude", ">=", box.minLatitude),
      eb("products.latitude", "<=", box.maxLatitude),
    ];
    if (!box.wholeLongitude) {
      const east = eb("products.longitude", ">=", box.minLongitude);
      const west = eb("products.longitude", "<=", box.maxLongitude);
      // A box across the 180th meridian holds the longitudes past either of its edges.
      conditions.push(
        box.minLongitude <= box.maxLongitude ? eb.and([east, west]) : eb.or([east, west]),
      );
    }
    conditions.push(sql<SqlBool>`${distanceKm(dialect, near)} <= ${near.withinKm}`);
    return eb.and(conditions);
  };
