export interface CategoryEntry {
  icon: string;
  text: string;
}

/** The two categories, in the order the home page shows them. */
export const categories: readonly CategoryEntry[] = Object.freeze([
  Object.freeze({ icon: "assets/mindeset.svg", text: "Cars" }),
  Object.freeze({ icon: "assets/mindeset.svg", text: "Miscellaneous" }),
]);

/** A category is treated as the car category when its lower-case text is this. */
export const CAR_CATEGORY = "cars";
