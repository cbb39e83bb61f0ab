import * as Application from "expo-application";
import { Platform } from "react-native";

/** The platform's id of this app on this device (Android id; the vendor id on iOS). */
export async function getDeviceId(): Promise<string | null> {
  if (Platform.OS === "android") return Application.getAndroidId();
  if (Platform.OS === "ios") return Application.getIosIdForVendorAsync();
  return null;
}

export function forgetDeviceIdForTests(): void {}
