/*
 * Checks what the browser variants write to localStorage and what they keep out of it: the device
 * id and the preferences are stored there, credentials are not. The id is also remembered inside
 * its module, so a test has two places to reset. Forgetting the remembered id alone acts as a page
 * reload; clearing localStorage as well acts as a different browser.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { credentialStore } from "../../src/platform/credential_store";
import { DEVICE_ID_KEY, forgetDeviceIdForTests, getDeviceId } from "../../src/platform/device_id";
import { PREFERENCES_PREFIX, preferences } from "../../src/platform/preferences";

// The web variants, over the origin's localStorage (the setup file provides one).
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  localStorage.clear();
  forgetDeviceIdForTests();
});

describe("device id on the web", () => {
  it("makes a UUID once and keeps it across reloads", async () => {
    const first = await getDeviceId();
    expect(first).toMatch(UUID_V4);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(await getDeviceId()).toBe(first);
    // A reload reads it back from storage.
    forgetDeviceIdForTests();
    expect(await getDeviceId()).toBe(first);
  });

  it("gives concurrent first callers one id", async () => {
    // All three calls start before any has finished. If each made its own id, the last write would
    // win and the other callers would hold an id that storage does not know.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(ids[0]);
  });

  it("differs between browsers", async () => {
    const one = await getDeviceId();
    // Both resets are needed: with storage alone cleared, the module could still answer with the
    // id it remembers.
    localStorage.clear();
    forgetDeviceIdForTests();
    expect(await getDeviceId()).not.toBe(one);
  });

  it("survives removing all preferences, as at sign-out", async () => {
    const id = await getDeviceId();
    await preferences.setItem("email", "ana@example.com");
    await preferences.removeAll();
    // Forgetting the id after the removal forces a read from storage, which shows that removeAll
    // left the id's key alone.
    forgetDeviceIdForTests();
    expect(await getDeviceId()).toBe(id);
  });
});

describe("preferences", () => {
  it("keeps values under the app's prefix", async () => {
    await preferences.setItem("email", "ana+shop@example.com");
    expect(await preferences.getItem("email")).toBe("ana+shop@example.com");
    expect(localStorage.getItem(PREFERENCES_PREFIX + "email")).toBe("ana+shop@example.com");
    expect(localStorage.getItem("email")).toBeNull();
    expect(await preferences.getItem("missing")).toBeNull();
  });

  it("removes all of our keys and only ours", async () => {
    localStorage.setItem("other-app:session", "keep");
    localStorage.setItem("email", "not ours either");
    // AsyncStorage writes to the same localStorage under its plain key, as the last check shows.
    // Emptying the whole store in removeAll would therefore destroy other modules' data too.
    await AsyncStorage.setItem("another-module:cache", "keep");
    await preferences.setItem("email", "ana@example.com");
    await preferences.setItem("theme", "dark");

    await preferences.removeAll();

    expect(await preferences.getItem("email")).toBeNull();
    expect(await preferences.getItem("theme")).toBeNull();
    expect(localStorage.getItem("other-app:session")).toBe("keep");
    expect(localStorage.getItem("email")).toBe("not ours either");
    expect(localStorage.getItem("another-module:cache")).toBe("keep");
  });

  it("removes nothing, without failing, when it holds nothing", async () => {
    localStorage.setItem("other-app:session", "keep");
    await preferences.removeAll();
    // The one remaining entry is the foreign one, so removeAll neither deleted it nor left a key
    // of its own behind.
    expect(localStorage.length).toBe(1);
  });
});

describe("credential store on the web", () => {
  it("keeps credentials in memory, never in localStorage", async () => {
    await credentialStore.setItem("jwt", "token-value");
    expect(await credentialStore.getItem("jwt")).toBe("token-value");
    // Looking through the values under all keys catches a leak whatever name or prefix it was
    // stored under.
    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toBe("token-value");
    }
    await credentialStore.deleteItem("jwt");
    expect(await credentialStore.getItem("jwt")).toBeNull();
  });
});
