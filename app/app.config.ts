import type { ExpoConfig } from "expo/config";

/*
 * The app's build configuration. The web host the phone apps claim links of is the service's
 * own (EXPO_PUBLIC_SERVICE_BASE_URL, the origin that serves the web app and its well-known
 * files): its https links to a listing and to the account's pages open the app instead of the
 * browser once the host has vouched for the app. A build without an https service address
 * (the web export, a development build on http) claims none; the "tovila" scheme always works.
 */

/** The paths whose https links the phone apps open (navigation.ts reads the same addresses). */
export const APP_LINK_PATHS = ["/listing/", "/my-ads", "/saved", "/messages"] as const;

/** Permissions that the libraries would ask for but the app never uses. */
export const BLOCKED_ANDROID_PERMISSIONS = [
  "android.permission.CAMERA",
  "android.permission.RECORD_AUDIO",
  "android.permission.SYSTEM_ALERT_WINDOW",
  "android.permission.ACCESS_BACKGROUND_LOCATION",
] as const;

export const PHOTOS_PURPOSE = "Tovila uses your photos to add pictures to your ads.";
export const LOCATION_PURPOSE = "Tovila uses your location to show listings near you.";

/** The host of an https service address; undefined when unset or not https. */
export function appLinkHost(serviceBaseUrl: string | undefined): string | undefined {
  if (serviceBaseUrl === undefined || serviceBaseUrl === "") return undefined;
  let url: URL;
  try {
    url = new URL(serviceBaseUrl);
  } catch {
    // The app itself refuses to start with it and says why (src/settings.ts).
    return undefined;
  }
  return url.protocol === "https:" ? url.hostname : undefined;
}

export function appConfig(env: Record<string, string | undefined>): ExpoConfig {
  const host = appLinkHost(env.EXPO_PUBLIC_SERVICE_BASE_URL);
  return {
    name: "Tovila",
    slug: "tovila",
    version: "1.0.0",
    orientation: "portrait",
    userInterfaceStyle: "automatic",
    scheme: "tovila",
    icon: "./assets/iconlogo.png",
    android: {
      package: "app.tovila.client",
      blockedPermissions: [...BLOCKED_ANDROID_PERMISSIONS],
      ...(host === undefined
        ? {}
        : {
            intentFilters: [
              {
                action: "VIEW",
                autoVerify: true,
                data: APP_LINK_PATHS.map((pathPrefix) => ({ scheme: "https", host, pathPrefix })),
                category: ["BROWSABLE", "DEFAULT"],
              },
            ],
          }),
    },
    ios: {
      bundleIdentifier: "app.tovila.client",
      ...(host === undefined ? {} : { associatedDomains: [`applinks:${host}`] }),
    },
    web: {
      output: "single",
      bundler: "metro",
      name: "Tovila",
      shortName: "Tovila",
      lang: "en-US",
      favicon: "./assets/iconlogo.png",
    },
    plugins: [
      // The app picks pictures from the library only: no camera, no microphone.
      [
        "expo-image-picker",
        { photosPermission: PHOTOS_PURPOSE, cameraPermission: false, microphonePermission: false },
      ],
      // The credential store is never unlocked by face.
      ["expo-secure-store", { faceIDPermission: false }],
      [
        "expo-location",
        {
          locationWhenInUsePermission: LOCATION_PURPOSE,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          isIosBackgroundLocationEnabled: false,
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
        },
      ],
      "expo-screen-orientation",
    ],
  };
}

export default (): ExpoConfig => appConfig(process.env);
