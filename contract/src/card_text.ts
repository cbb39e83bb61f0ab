/**
 * The texts a listing card shows, in the service's drawing of home and in the app alike. The
 * values come in as the card shows them: texts, absent ones null or undefined (the app turns
 * its JSON values into texts first, so a year of 2018 arrives as "2018").
 */
export interface CardCar {
  make?: string | null;
  model?: string | null;
  year?: string | null;
  kilos?: string | null;
  transmission?: string | null;
  fuel?: string | null;
}

export interface CardListing {
  name?: string | null;
  description?: string | null;
  car?: CardCar | null;
}

/** A category is the car category when its lower-case text is this. */
export const CAR_CATEGORY = "cars";

/** Whether a listing read in this category reads as a car (given it has its car record). */
export function readsAsCar(category: string): boolean {
  return category.toLowerCase() === CAR_CATEGORY;
}

/** A car record's make, model and year as stored, those absent or blank left out. */
export function carTitleParts(car: CardCar): string[] {
  return [car.make, car.model, car.year].filter(
    (part): part is string => typeof part === "string" && part.trim() !== "",
  );
}

/** Make, model and year, each trimmed, joined by `separator` ("Toyota Corolla 2018"). */
export function carTitle(car: CardCar, separator: string): string {
  return carTitleParts(car)
    .map((part) => part.trim())
    .join(separator);
}

/** A listing's name trimmed; empty, never "null", when it is absent or blank. */
export function nameTitle(listing: CardListing): string {
  return (listing.name ?? "").trim();
}

/**
 * A card's title and subtitle in the category it is read in: a car listing reads as a car
 * (make, model and year; kilometres, transmission, fuel) only while the car category is
 * selected. The subtitle's double spaces are part of it ("90Km  | Auto  | Petrol").
 */
export function cardTexts(
  listing: CardListing,
  category: string,
): { title: string; subtitle: string } {
  const car = listing.car;
  if (readsAsCar(category) && car !== undefined && car !== null) {
    return {
      title: carTitle(car, " "),
      subtitle: `${car.kilos ?? ""}Km  | ${car.transmission ?? ""}  | ${car.fuel ?? ""}`,
    };
  }
  return { title: nameTitle(listing), subtitle: listing.description ?? "" };
}
