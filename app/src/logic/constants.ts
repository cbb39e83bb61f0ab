export interface CategoryEntry {
  icon: string;
  text: string;
}

/** The two categories, in the order the home page shows them. */
export const categories: readonly CategoryEntry[] = Object.freeze([
  Object.freeze({ icon: "assets/mindeset.svg", text: "Cars" }),
  Object.freeze({ icon: "assets/mindeset.svg", text: "Miscellaneous" }),
]);
