/*
 * Opens the exported site at its root and inspects the first car feed request it sends: method,
 * exact address, page-set headers and answer status.
 */
import { expect, test } from "../fixtures.ts";

const JSON_CONTENT_TYPE = "application/json; charset=UTF-8";

test("the web export boots and asks for the car feed with the client's headers only", async ({
  page,
  baseURL,
}) => {
  // The wait is registered before the navigation, since the request can go out while the page is
  // still loading and would then be missed.
  const feedRequest = page.waitForRequest(
    (request) => new URL(request.url()).pathname === "/didazozareDjango-apis/product",
  );
  const response = await page.goto("/");
  expect(response?.status()).toBe(200);

  const request = await feedRequest;
  expect(request.method()).toBe("GET");
  expect(request.url()).toBe(`${baseURL}/didazozareDjango-apis/product?search=Cars`);

  // The headers the page itself set: what the browser adds on its own is left out.
  const browserOwn = new Set([
    "accept",
    "accept-encoding",
    "accept-language",
    "connection",
    "host",
    "referer",
    "user-agent",
    "origin",
  ]);
  // allHeaders also reports what the browser adds, hence the filter; names starting with a colon
  // are HTTP/2 pseudo-headers.
  const headers = await request.allHeaders();
  const own = Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !browserOwn.has(name) && !name.startsWith("sec-") && !name.startsWith(":"),
    ),
  );
  expect(own).toEqual({ "content-type": JSON_CONTENT_TYPE });

  const answer = await request.response();
  expect(answer?.status()).toBe(200);
  await expect(page).toHaveTitle("Tovila");
});
