import { Share } from "react-native";
import { appSettings } from "../settings";
import type { ShareOutcome } from "./share";

/** The origin of the app's links on the phone: the service's, which serves the web app. */
export function linkOrigin(): string {
  return new URL(appSettings().serviceBaseUrl).origin;
}

/** The system's share sheet. */
export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: url, url }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? "cancelled" : "shared";
}
