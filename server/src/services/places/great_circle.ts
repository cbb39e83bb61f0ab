/** Mean radius of the Earth (IUGG), the one every distance of the service is measured with. */
export const EARTH_RADIUS_KM = 6371.0088;

const RADIANS = Math.PI / 180;

/**
 * Great-circle distance by the haversine formula, in the same steps as the database's
 * (services/listings/search/distance_query.ts), so that both give the same figures.
 */
export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RADIANS) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RADIANS) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A distance as answers give it: kilometres to one decimal. */
export const roundedKm = (km: number) => Math.round(km * 10) / 10;
