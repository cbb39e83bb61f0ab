import { Linking } from "react-native";

/** Opens an address in the phone's default handler; false when none takes it. */
export async function openUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
