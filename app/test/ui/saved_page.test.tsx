/*
 * Checks the saved listings page as reached from the Account tab, with a test service behind it.
 * Each test sets its answer to GET /favourites before calling openSaved, because the page loads
 * its list on opening. The cards are then read back through savedIds, in the order of the screen.
 */
import { act, fireEvent, screen } from "@testing-library/react-native";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import type { TestService } from "./support/service";
import { settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
  service.on("DELETE", /^\/favourites\/\d+$/, { status: 204 });
});
// Returns the promise, so the test runner waits for the service to stop.
afterEach(() => stopViewService(service));

/**
 * "saved-card-" has 11 characters, so slice(11) turns "saved-card-4" into 4. The pattern is
 * anchored at its end to leave out ids such as "saved-card-4-heart". With no cards it gives an
 * empty list instead of throwing, so settleUntil can poll it.
 */
const savedIds = () =>
  screen.queryAllByTestId(/^saved-card-\d+$/).map((card) => Number(card.props.testID.slice(11)));

/** Signed in, from the Account tab's "Saved listings". */
async function openSaved() {
  const app = startApp(service, { email: "ann@example.com" });
  // The token is set after the start, inside act, so that the rendering caused by update is done
  // before the first search of the screen.
  await act(async () => {
    app.user.token = "tok-1";
    app.user.update();
  });
  await screen.findByTestId("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await screen.findByTestId("account-page");
  expect(screen.getByRole("button", { name: "Sign Out" })).toBeOnTheScreen();
  fireEvent.press(screen.getByRole("button", { name: "Saved listings" }));
  await screen.findByTestId("saved-page");
  expect(screen.getByRole("heading", { name: "Saved listings" })).toBeOnTheScreen();
  return app;
}

describe("the saved listings page", () => {
  it("shows the saved cards in the answer's order, as their own category", async () => {
    // The ids come as 4 and then 2, so a page that sorted them upwards would fail.
    service.on("GET", "/favourites", {
      body: [
        feedItem({ id: 4, category: "miscellaneous", name: "Lamp" }),
        feedItem({ id: 2, car: { make: "Toyota", model: "Corolla", year: 2015 } }),
      ],
    });
    await openSaved();
    await settleUntil(() => savedIds().length === 2);
    expect(savedIds()).toEqual([4, 2]);
    // Named by what they show, the title first.
    expect(screen.getByTestId("saved-card-4")).toHaveAccessibleName(/^Lamp.*M1 000/);
    // A car is named by its make, model and year, where the lamp goes by its name.
    expect(screen.getByTestId("saved-card-2")).toHaveAccessibleName(/^Toyota Corolla 2015.*M1 000/);
    expect(screen.getByTestId("saved-card-4-heart")).toHaveAccessibleName("Saved Lamp");
    expect(screen.queryAllByTestId(/^product-card-/)).toEqual([]);
  });

  it("says when nothing is saved", async () => {
    service.on("GET", "/favourites", { body: [] });
    await openSaved();
    expect(await screen.findByText("No saved listings yet")).toBeOnTheScreen();
  });

  it("says when the list could not be loaded, and Retry brings it", async () => {
    service.on("GET", "/favourites", { status: 500, body: {} });
    await openSaved();
    expect(await screen.findByText("Could not load your saved listings.")).toBeOnTheScreen();
    // The good answer has to be in place before Retry is pressed, or the second load would fail
    // like the first.
    service.on("GET", "/favourites", { body: [feedItem({ id: 9 })] });
    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    await settleUntil(() => savedIds().length === 1);
    expect(savedIds()).toEqual([9]);
  });

  it("keeps a card turned off until the page is shown again", async () => {
    let saved = [feedItem({ id: 4 }), feedItem({ id: 5 })];
    // The answer is a function, so it reads saved at each request and a later assignment changes
    // what the next load gets.
    service.on("GET", "/favourites", () => ({ body: saved }));
    await openSaved();
    await settleUntil(() => savedIds().length === 2);
    fireEvent.press(screen.getByTestId("saved-card-4-heart"));
    // Waits until the removal has reached the service before the list is changed to match it.
    await settleUntil(() => service.requests.some((request) => request.method === "DELETE"));
    saved = [feedItem({ id: 5 })];
    expect(screen.getByTestId("saved-card-4-heart")).toHaveAccessibleName("Save Listing 4");
    // The service would now answer with 5 alone, yet both cards stay: turning a heart off does not
    // take its card from the open page, so the user can turn it on again.
    expect(savedIds()).toEqual([4, 5]);
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await screen.findByTestId("account-page");
    fireEvent.press(screen.getByRole("button", { name: "Saved listings" }));
    // Opening the page again loads the list anew, and now card 4 is gone.
    await settleUntil(() => savedIds().length === 1);
    expect(savedIds()).toEqual([5]);
  });
});
