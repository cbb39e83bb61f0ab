/**
 * The files that let the phone apps open the service's https links (Android App Links, iOS
 * universal links): each names the app and the paths it opens, and the platform checks it
 * before it hands a link of this host to the app.
 */

/** The Android package and the iOS bundle identifier (app/app.config.ts). */
export const APP_ID = "app.tovila.client";

/** The addresses the app opens, as its intent filters and associated domains claim them. */
const APP_PATHS = ["/listing/*", "/my-ads", "/my-ads/*", "/saved", "/messages"];

export function assetLinks(fingerprints: readonly string[]): unknown {
  return [
    {
      relation: ["delegate_permission/common.handle_all_urls"],
      target: {
        namespace: "android_app",
        package_name: APP_ID,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** Both forms: "appIDs" and "components" for current iOS, "appID" and "paths" before iOS 13. */
export function appleAppSiteAssociation(teamId: string): unknown {
  const appId = `${teamId}.${APP_ID}`;
  return {
    applinks: {
      apps: [],
      details: [
        {
          appIDs: [appId],
          components: APP_PATHS.map((path) => ({ "/": path })),
          appID: appId,
          paths: APP_PATHS,
        },
      ],
    },
  };
}
