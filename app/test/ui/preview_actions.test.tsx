/*
 * Runs the whole app against a stub service and opens the preview of listing 4 from the home grid,
 * then checks which buyer controls and which other listings of the seller are drawn. The stub
 * starts afresh before each test and is stopped after it; openPreview adds the seller and the
 * listing, so routes that a test needs for the open preview must be set before calling it. The
 * seller's answer decides the contact buttons, and the session id decides whether there are any
 * buyer controls.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { debugLines, TestService } from "./support/service";

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  // The log array is shared by the tests of this module, so it is emptied in place; otherwise the
  // log check in the last test could match an earlier test's line.
  debugLines.length = 0;
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  service.on("GET", "/favourites", { body: [] });
});
afterEach(() => service.stop());

const ownerUrl = (id: number) => `${service.base}/users/${id}`;

async function openPreview(seller: Record<string, unknown>, session?: { id: number }) {
  // The spread comes last, so a seller passed in can also replace the full name.
  service.on("GET", "/users/12", { body: { full_name: "Ann Lee", ...seller } });
  service.on("GET", /^\/product\?search=/, {
    body: [feedItem({ id: 4, owner: ownerUrl(12), category: "miscellaneous", name: "Lamp" })],
  });
  const app = startApp(service, session === undefined ? {} : { email: "ann@example.com" });
  // The session is set before the card is pressed, so the preview already knows whose listing it
  // shows.
  if (session !== undefined) {
    app.user.id = session.id;
    app.user.token = "tok-1";
  }
  fireEvent.press(await screen.findByTestId("product-card-4"));
  await screen.findByTestId("product-preview");
  // The name comes from the answer for user 12. Waiting for it keeps the "neither" case from
  // passing merely because the seller had not loaded yet.
  await screen.findByText("Names: Ann Lee");
  return app;
}

const contactNames = () =>
  ["Call", "Text", "E-mail"].filter((name) => screen.queryByRole("button", { name }) !== null);

describe("the preview's buyer controls", () => {
  it.each([
    [
      "a phone and an e-mail",
      { phone1: "0712345678", email: "ann@example.com" },
      ["Call", "Text", "E-mail"],
    ],
    ["a phone only", { phone1: "0712345678", email: null }, ["Call", "Text"]],
    ["an e-mail only", { phone1: null, email: "ann@example.com" }, ["E-mail"]],
    ["neither", { phone1: null, email: null }, []],
  ])("offer contact for %s", async (_name, seller, buttons) => {
    await openPreview(seller);
    expect(contactNames()).toEqual(buttons);
    expect(screen.getByTestId("preview-heart")).toHaveAccessibleName("Save");
  });

  it("are not offered on the session's own listing", async () => {
    await openPreview({ phone1: "0712345678", email: "ann@example.com" }, { id: 12 });
    await waitFor(() => expect(screen.getByText("Phone Numbers: 0712345678")).toBeOnTheScreen());
    expect(contactNames()).toEqual([]);
    expect(screen.queryByTestId("preview-heart")).toBeNull();
  });
});

describe("more from this seller", () => {
  it("lists the seller's other listings, and a tap opens one", async () => {
    service.on("GET", "/user-product/12", {
      body: [
        feedItem({ id: 4, owner: ownerUrl(12), category: "miscellaneous", name: "Lamp" }),
        feedItem({ id: 8, owner: ownerUrl(12), category: "miscellaneous", name: "Desk" }),
        feedItem({ id: 9, owner: ownerUrl(12), car: { make: "Audi", model: "A4", year: 2011 } }),
      ],
    });
    await openPreview({ phone1: null, email: null });
    expect(await screen.findByRole("heading", { name: "More from this seller" })).toBeOnTheScreen();
    const cards = screen.getAllByTestId(/^seller-card-\d+$/);
    // The service lists 4, 8 and 9; listing 4 is the one being previewed and is left out.
    expect(cards.map((card) => card.props.testID)).toEqual(["seller-card-8", "seller-card-9"]);
    // Named by what it shows: title, then price.
    expect(cards[1]).toHaveAccessibleName(/^Audi A4 2011.*M1 000$/);
    fireEvent.press(cards[0]!);
    // One request for the Lamp preview and one for the Desk preview make 2.
    await waitFor(() => expect(service.requestsTo("/product-viewer")).toHaveLength(2));
    // The preview below is covered once the pushed one is drawn: only that one is on the screen.
    const titles = () =>
      screen.getAllByTestId("preview-title").map((title) => title.props.children);
    await waitFor(() => expect(titles()).toEqual(["Desk"]), { timeout: 3000 });
    expect(service.requestsTo("/product-viewer")).toHaveLength(2);
  });

  it("shows nothing when the seller's listings cannot be had", async () => {
    service.on("GET", "/user-product/12", { status: 500, body: {} });
    await openPreview({ phone1: null, email: null });
    await waitFor(() => expect(service.requestsTo("/user-product/12")).toHaveLength(1));
    // The logged status shows that the failure has been handled, so the missing heading below is
    // an outcome and not just an early look.
    await waitFor(() => expect(debugLines.join("\n")).toContain("seller 12 answered status 500"));
    expect(screen.queryByText("More from this seller")).toBeNull();
  });
});
