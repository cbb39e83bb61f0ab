/*
 * Checks what the account forms offer as buttons, and how the account page lays out its fields at
 * a phone's and at a wide window's width. The forms are read through their accessibility labels,
 * the layout through the flattened styles of the drawn elements. Each test starts the app itself,
 * and the width has to be set before that, so that the first drawing already uses it.
 */
import { act, fireEvent, screen, within } from "@testing-library/react-native";
import { Dimensions, StyleSheet, type ViewStyle } from "react-native";
import { Icon } from "../../src/ui/icon";
import { startApp } from "./support/app";
import type { TestService } from "./support/service";
import { settleUntil } from "./support/timing";
import { startViewService, stopViewService } from "./support/view_service";

let service: TestService;
beforeEach(async () => {
  service = await startViewService();
});
afterEach(() => stopViewService(service));

/**
 * Waits and then asserts, so a wait that ended without the screen fails here.
 */
async function shows(testID: string) {
  await settleUntil(() => screen.queryByTestId(testID) !== null);
  expect(screen.getByTestId(testID)).toBeOnTheScreen();
}

async function openLogin() {
  startApp(service);
  await shows("home-page");
  fireEvent.press(screen.getByRole("tab", { name: "Account" }));
  await shows("login-screen");
}

/**
 * The labels in the order they are drawn, so the expected lists fix order and number too. A
 * decorative icon turned into a button would add an entry, undefined if it had no label.
 */
const buttonNames = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByRole("button")
    .map((button) => button.props.accessibilityLabel as string);

describe("the account forms' controls", () => {
  it("login: the field icons are no buttons, the eye is one, the back arrow 30 in the accent", async () => {
    await openLogin();
    expect(buttonNames("login-screen")).toEqual([
      "Back",
      "Show password",
      "Login",
      "Sign up",
      "Forgot Password?",
    ]);
    // Looked up by component type, which also finds icons hidden from assistive tech.
    const icons = within(screen.getByTestId("login-screen")).UNSAFE_getAllByType(Icon);
    const arrow = icons.find((icon) => icon.props.name === "arrow-left");
    expect(arrow?.props).toMatchObject({ size: 30, color: "#6685C9" });
    // The icons in front of the texts are drawn, but hidden from assistive tech.
    for (const name of ["email-outline", "lock-outline"]) {
      expect(icons.some((icon) => icon.props.name === name)).toBe(true);
    }
    expect(screen.queryAllByRole("button", { name: /outline/ })).toEqual([]);
  });

  it("sign-up: five fields, and only the two eyes beside the form's own buttons", async () => {
    await openLogin();
    fireEvent.press(screen.getByRole("button", { name: "Sign up" }));
    await shows("registration-screen");
    expect(buttonNames("registration-screen")).toEqual([
      "Show password",
      "Show password",
      "Register",
      "Login",
    ]);
  });
});

describe("the account page's fields", () => {
  // A style may be a nested list; flattening merges it, later entries winning, so that single
  // numbers can be read.
  const flat = (testID: string) =>
    StyleSheet.flatten(screen.getByTestId(testID).props.style) as ViewStyle;

  it.each([390, 1280])(
    "at %i wide: W wide, indented 0.1 W, the value ending short of the card",
    async (wide) => {
      const window = Dimensions.get("window");
      const size = { ...window, width: wide };
      // Nothing is mounted yet, so this change needs no act(), unlike the one that puts the size
      // back.
      Dimensions.set({ window: size, screen: size });
      try {
        const app = startApp(service, { email: "a-very-long-address-that-cannot-fit@example.com" });
        app.user.phone1 = "0712345678";
        await shows("home-page");
        fireEvent.press(screen.getByRole("tab", { name: "Account" }));
        await shows("account-page");
        // The web column caps the width; the phone preset lays out on the whole window.
        const W = wide;
        for (const field of ["account-phone", "account-email"]) {
          const box = flat(`${field}-field`);
          expect(box.width).toBeCloseTo(W, 6);
          expect(box.marginLeft).toBeCloseTo(0.1 * W, 6);
          const valueBox = flat(`${field}-value-box`);
          // The right edge of the value: the field's indent plus the box's offset and width. At
          // 390 the indent is 39, so offset and width together must stay below 351.
          const end = 0.1 * W + Number(valueBox.left) + Number(valueBox.width);
          expect(end).toBeLessThan(W);
          const value = screen.getByTestId(`${field}-value`);
          expect(value.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: "tail" });
        }
        // The address is shortened only in the drawing, so the element still holds the whole text.
        expect(screen.getByTestId("account-email-value")).toHaveTextContent(
          "a-very-long-address-that-cannot-fit@example.com",
        );
      } finally {
        // The dimensions are shared by the tests that follow, so they are put back even after a
        // failure. The app is still mounted and draws again on the change, hence act().
        act(() => Dimensions.set({ window, screen: window }));
      }
    },
  );
});
