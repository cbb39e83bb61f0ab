/*
 * Boots the app's root through `main` with a lock, a settings loader and a registry chosen by the
 * test, then checks what is drawn and which controllers were registered. Rendering starts the
 * boot, and an asynchronous `act` lets its promises settle before the assertions. A new registry
 * per test keeps controllers from leaking between tests, while log lines are collected in `logged`
 * through the sink that the hooks install and remove.
 */
import { act, render, screen } from "@testing-library/react-native";
import * as ScreenOrientation from "expo-screen-orientation";
import React from "react";
import { StoreController } from "../../src/logic/store";
import { User } from "../../src/logic/user_logic";
import { main } from "../../src/main";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { Registry } from "../../src/registry";
import { loadSettings, type AppSettings } from "../../src/settings";

// Nothing listens there: the store's first feed request fails at once and is logged.
const settings: AppSettings = {
  serviceBaseUrl: "http://127.0.0.1:9/didazozareDjango-apis",
  otpKey: "ABCDEFGHIJKLMN23",
  ipLookupUrl: "http://127.0.0.1:9/ip",
  splashMs: 3000,
};

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugLogSinkForTests((line) => logged.push(line));
});
// The log sink and the spy on `lockAsync` are module-wide, so both are undone here or they would
// reach into the next test.
afterEach(() => {
  setDebugLogSinkForTests(null);
  jest.restoreAllMocks();
});

function deferred() {
  let resolve!: () => void;
  // A promise executor runs synchronously, so `resolve` is assigned before `deferred` returns; the
  // `!` above tells the compiler so.
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe("main", () => {
  it("draws nothing before the portrait lock is in force, then boots with both controllers", async () => {
    const lock = deferred();
    const registry = new Registry();
    const Root = main({ lock: () => lock.promise, loadSettings: () => settings, registry });

    render(<Root />);
    expect(screen.toJSON()).toBeNull();
    expect(() => registry.find(StoreController)).toThrow(/StoreController/);

    // Releasing the lock inside an awaited `act` lets the boot's follow-up work and its renders
    // finish before the checks below.
    await act(async () => lock.resolve());
    expect(screen.getByTestId("boot-view")).toBeOnTheScreen();
    const store = registry.find(StoreController);
    expect(store.selectedCategory).toBe("Cars");
    expect(registry.find(User)).toMatchObject({ email: "", name: "", password: "", phone1: "" });
  });

  it("keeps the first controllers when the root is built again", async () => {
    const registry = new Registry();
    const options = { lock: async () => {}, loadSettings: () => settings, registry };
    const First = main(options);
    const view = render(<First />);
    await act(async () => {});
    const store = registry.find(StoreController);
    const user = registry.find(User);
    view.unmount();

    const Second = main(options);
    render(<Second />);
    await act(async () => {});
    // `toBe` compares identity: a second pair of controllers with equal contents would fail here.
    expect(registry.find(StoreController)).toBe(store);
    expect(registry.find(User)).toBe(user);
  });

  it("logs a refused portrait lock and boots all the same", async () => {
    jest
      .spyOn(ScreenOrientation, "lockAsync")
      .mockRejectedValue(new Error("screen.orientation.lock() is not available"));
    // No `lock` is passed, so the default one runs and meets the rejecting `lockAsync`.
    const Root = main({ loadSettings: () => settings, registry: new Registry() });
    render(<Root />);
    await act(async () => {});
    expect(screen.getByTestId("boot-view")).toBeOnTheScreen();
    expect(logged).toContainEqual(
      expect.stringMatching(/^The portrait lock was refused: .*not available/),
    );
  });

  it("shows bad settings on a plain screen and registers nothing", async () => {
    const registry = new Registry();
    // The real `loadSettings` gets a missing address, a key of 5 characters and a zero duration,
    // and the three complaints must appear together in one message.
    const Root = main({
      lock: async () => {},
      loadSettings: () =>
        loadSettings({ EXPO_PUBLIC_OTP_KEY: "short", EXPO_PUBLIC_SPLASH_MS: "0" }, undefined),
      registry,
    });
    render(<Root />);
    await act(async () => {});
    const message = screen.getByTestId("settings-error");
    expect(message).toHaveTextContent(/EXPO_PUBLIC_SERVICE_BASE_URL is required/);
    expect(message).toHaveTextContent(/EXPO_PUBLIC_OTP_KEY must be 16 characters/);
    expect(message).toHaveTextContent(/EXPO_PUBLIC_SPLASH_MS must be a positive whole number/);
    expect(() => registry.find(StoreController)).toThrow();
  });
});
