import { debugLog } from "../platform/debug_log";
import { jsonHeaders, readObject, serviceClient } from "./service_client";

export const MAIL_PREFERENCES_PATH = "/mail-preferences";

/** The kinds of mail an account may turn off, as the service names them. */
export type MailKind = "messages" | "alerts" | "price_drops" | "reminders";

/** The switches of the e-mail settings, in the order they show. */
export const MAIL_SWITCHES: readonly { kind: MailKind; label: string }[] = Object.freeze([
  { kind: "messages", label: "New messages" },
  { kind: "alerts", label: "New matches for saved searches" },
  { kind: "price_drops", label: "Price drops on saved listings" },
  { kind: "reminders", label: "Reminders before an ad expires" },
]);

export type MailPreferences = Record<MailKind, boolean>;

export const PREFERENCES_LOAD_FAILED = "Could not load your e-mail settings.";
export const PREFERENCE_SAVE_FAILED = "Could not save the setting. Try again.";

/** The account's mail switches; a kind the service does not name is on, as its default is. */
export async function loadMailPreferences(): Promise<MailPreferences | null> {
  try {
    const response = await serviceClient.get(MAIL_PREFERENCES_PATH, {}, jsonHeaders(), {
      auth: true,
    });
    if (response.status !== 200) {
      throw new Error(`The mail preferences answered status ${response.status}`);
    }
    const record = readObject(response.body, "The mail preferences");
    const preferences = {} as MailPreferences;
    for (const { kind } of MAIL_SWITCHES) preferences[kind] = record[kind] !== false;
    return preferences;
  } catch (error) {
    debugLog("Error in async operations: " + String(error));
    return null;
  }
}

/** Turns one kind on or off, and only that one; resolves whether the service took it. */
export async function saveMailPreference(kind: MailKind, on: boolean): Promise<boolean> {
  try {
    const response = await serviceClient.send(
      "PUT",
      MAIL_PREFERENCES_PATH,
      { [kind]: on },
      jsonHeaders(),
      { auth: true },
    );
    return response.status === 200 || response.status === 204;
  } catch (error) {
    debugLog("Error in async operations: " + String(error));
    return false;
  }
}
