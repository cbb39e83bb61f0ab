/*
 * Checks two texts derived from a listing, the grouped price and the display name, on Product
 * objects built directly with no server.
 */
import { Product } from "../../src/models/product";
import type { JsonValue } from "../../src/models/json_value";

const withPrice = (price: JsonValue) => new Product({ category: "cars", price });

describe("priceStr", () => {
  // Grouping counts characters from the right, whatever they are: 1500.5 is the six characters
  // 1500.5, cut into 150 and 0.5.
  it.each<[JsonValue, string]>([
    [1234567, "1 234 567"],
    [123456, "123 456"],
    [1234, "1 234"],
    [999, "999"],
    [100, "100"],
    [25000, "25 000"],
    [1000000, "1 000 000"],
    [1500.5, "150 0.5"],
    ["1500", "1 500"],
    ["abcdefg", "a bcd efg"],
    [-1234, "-1 234"],
  ])("of %j is %j", (price, expected) => {
    expect(withPrice(price).priceStr).toBe(expected);
  });
});

describe("toString", () => {
  // A name wins over the car's model.
  it.each<[string | null, JsonValue | null, string]>([
    ["Corolla", { model: "Axio" }, "Corolla"],
    [null, { model: "Fit" }, "Fit"],
    [null, null, ""],
  ])("of a listing named %j with car %j is %j", (name, car, expected) => {
    const product = new Product({
      category: "cars",
      price: 1,
      name,
      car: car as Record<string, JsonValue> | null,
    });
    expect(product.toString()).toBe(expected);
  });
});
