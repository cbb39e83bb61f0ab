/*
 * Pins which error bodies give a line to show: a JSON object whose error is a string that, once
 * trimmed, is a single line of 1 to 200 characters; the other bodies tried here give undefined.
 */
import { serviceErrorLine } from "../../src/logic/save_failure";

describe("serviceErrorLine", () => {
  it.each([
    [
      '{"error":"You can publish at most 20 listings a day."}',
      "You can publish at most 20 listings a day.",
    ],
    ['{"error":"  padded  "}', "padded"],
    [`{"error":"${"x".repeat(200)}"}`, "x".repeat(200)],
    [`{"error":"${"x".repeat(201)}"}`, undefined],
    ['{"error":"two\\nlines"}', undefined],
    ['{"error":"   "}', undefined],
    ['{"error":429}', undefined],
    ['["error"]', undefined],
    ["null", undefined],
    ["<html>Too Many Requests</html>", undefined],
    ["", undefined],
  ])("reads %j as %j", (body, line) => {
    expect(serviceErrorLine(body)).toBe(line);
  });
});
