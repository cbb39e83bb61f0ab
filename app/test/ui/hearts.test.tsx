/*
 * Runs the app against a test service and checks the hearts on the grid's cards: their label and
 * selected state, the save they send, and what becomes of a press made before sign-in. Answers are
 * registered before the step that needs them, and the requests the service recorded show what was
 * sent. The signed-in tests begin in one helper that sets a token; the signed-out ones go through
 * the login form.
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
  // Matches a search for any category. Listing 6 is also in the saved list below and 5 is not, so
  // one heart starts saved and the other unsaved.
  service.on("GET", /^\/product\?search=/, {
    body: [feedItem({ id: 5, createdDaysAgo: 1 }), feedItem({ id: 6, createdDaysAgo: 2 })],
  });
  service.on("GET", "/favourites", { body: [feedItem({ id: 6 })] });
  service.on("PUT", /^\/favourites\/\d+$/, { status: 201, body: {} });
});
afterEach(() => stopViewService(service));

const LOGIN_ANSWER = {
  status: 200,
  body: {
    token: "tok-1",
    user: { id: 7, email: "ann@example.com", full_name: "Ann Lee", phone1: null, validated: true },
  },
};

const heart = (id: number) => screen.getByTestId(`heart-${id}`);
const saves = () => service.requests.filter((request) => request.method === "PUT");

/**
 * Resolves once card 5 is drawn and the saved list has been requested. Its answer may not have
 * reached the hearts yet.
 */
async function startSignedIn() {
  const app = startApp(service, { email: "ann@example.com" });
  await act(async () => {
    // The token is in place before update() runs, so whatever that call sets off already finds it.
    app.user.token = "tok-1";
    app.user.update();
  });
  await screen.findByTestId("product-card-5");
  await settleUntil(() => service.requestsTo("/favourites").length === 1);
  return app;
}

describe("hearts on the grid's cards", () => {
  it("are named Save or Saved with their selected state, from one saved-list request", async () => {
    await startSignedIn();
    // Waits for the label itself, since a recorded request does not mean its answer is drawn.
    await settleUntil(() => heart(6).props.accessibilityLabel === "Saved Listing 6");
    expect(heart(5)).not.toBeSelected();
    expect(heart(5).props.accessibilityLabel).toBe("Save Listing 5");
    expect(heart(6)).toBeSelected();
    expect(service.requestsTo("/favourites")).toHaveLength(1);
    expect(service.requestsTo("/favourites")[0]!.headers["authorization"]).toBe("Bearer tok-1");
  });

  it("turn at a press and save, without opening the preview or counting a view", async () => {
    await startSignedIn();
    fireEvent.press(heart(5));
    // Checked with no wait after the press, so the label has to turn before the service's answer.
    expect(heart(5).props.accessibilityLabel).toBe("Saved Listing 5");
    await settleUntil(() => saves().length === 1);
    expect(saves()[0]!.url).toMatch(/\/favourites\/5$/);
    // The heart sits on a card that can be pressed too; no preview and no viewer request show that
    // the press stayed with the heart.
    expect(screen.queryByTestId("product-preview")).toBeNull();
    expect(service.requestsTo(/^\/product-viewer/)).toEqual([]);
    expect(heart(5)).toBeSelected();
  });

  it("are no test ids of the grid's cards", async () => {
    await startSignedIn();
    const cards = screen.queryAllByTestId(/^product-card-\d+$/);
    expect(cards.map((card) => card.props.testID)).toEqual(["product-card-5", "product-card-6"]);
  });
});

describe("a heart pressed signed out", () => {
  it("opens the login with its note, and the sign-in returns to the grid with the heart saved", async () => {
    startApp(service);
    await screen.findByTestId("product-card-5");
    fireEvent.press(heart(5));
    await screen.findByTestId("login-screen");
    expect(screen.getByText("Sign in to save this listing.")).toBeOnTheScreen();
    service.on("POST", "/auth/login/", LOGIN_ANSWER);
    fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
    fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    expect(screen.getByRole("tab", { name: "Home", selected: true })).toBeOnTheScreen();
    // Nothing presses the heart again after the login, so this save can only come from the press
    // made signed out.
    await settleUntil(() => saves().length === 1);
    expect(saves()[0]!.url).toMatch(/\/favourites\/5$/);
    expect(saves()[0]!.headers["authorization"]).toBe("Bearer tok-1");
    expect(heart(5).props.accessibilityLabel).toBe("Saved Listing 5");
    // The service's list holds only 6, so 5 has to stay saved through its own press while 6 comes
    // from the list.
    expect(heart(6).props.accessibilityLabel).toBe("Saved Listing 6");
  });

  it("is dropped when the login is left by its back arrow", async () => {
    startApp(service);
    await screen.findByTestId("product-card-5");
    fireEvent.press(heart(5));
    await screen.findByTestId("login-screen");
    fireEvent.press(screen.getByRole("button", { name: "Back" }));
    await settleUntil(() => screen.queryByTestId("login-screen") === null);
    // Reaches the login without a heart, so the note would show only if the earlier press were
    // still remembered.
    fireEvent.press(screen.getByRole("tab", { name: "Account" }));
    await screen.findByTestId("login-screen");
    expect(screen.queryByText("Sign in to save this listing.")).toBeNull();
    service.on("POST", "/auth/login/", LOGIN_ANSWER);
    fireEvent.changeText(screen.getByTestId("login-email"), "ann@example.com");
    fireEvent.changeText(screen.getByTestId("login-password"), "Secret@1");
    fireEvent.press(screen.getByRole("button", { name: "Login" }));
    await settleUntil(() => service.requestsTo("/favourites").length === 1);
    // The condition never holds, so settleUntil runs to its bound, giving a late save the chance
    // to show up before the check.
    await settleUntil(() => false, 10);
    expect(saves()).toEqual([]);
  });
});
