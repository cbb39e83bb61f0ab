/** Feed items in the service's form. */
const DAY_MS = 24 * 3600 * 1000;

/**
 * Only `id` is required. For `name` and `description`, null is sent as null, while leaving them
 * out gives a text made from the id. A null entry in `pictures` becomes an object without an
 * image.
 */
export interface ItemOptions {
  id: number;
  name?: string | null;
  category?: string;
  description?: string | null;
  price?: number | string;
  createdDaysAgo?: number;
  pictures?: (string | null)[];
  viewers?: number;
  car?: Record<string, unknown> | null;
  owner?: string | null;
}

/**
 * Defaults follow the id: item 12 is "Listing 12", created 12 days ago, so a higher id is older
 * unless `createdDaysAgo` says otherwise. `viewers` is a count here but a list in the result: 3
 * gives [1, 2, 3].
 */
export function feedItem(options: ItemOptions): Record<string, unknown> {
  const now = Date.now();
  return {
    id: options.id,
    identifier: `00000000-0000-4000-8000-${String(options.id).padStart(12, "0")}`,
    name: options.name === undefined ? `Listing ${options.id}` : options.name,
    created: new Date(now - (options.createdDaysAgo ?? options.id) * DAY_MS).toISOString(),
    category: options.category ?? "cars",
    description: options.description === undefined ? `About ${options.id}` : options.description,
    price: options.price ?? 1000,
    expire_date: new Date(now + 30 * DAY_MS).toISOString(),
    owner: options.owner === undefined ? null : options.owner,
    display: (options.pictures ?? [`http://pictures.test/${options.id}.jpg`]).map((image) =>
      image === null ? {} : { image },
    ),
    viewers: Array.from({ length: options.viewers ?? 0 }, (_, index) => index + 1),
    car: options.car === undefined ? null : options.car,
  };
}

export const corolla = {
  id: 7,
  make: "Toyota",
  model: "Corolla",
  year: 2015,
  fuel: "Petrol",
  kilos: "90",
  transmission: "Auto",
};
