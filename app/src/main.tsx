import * as ScreenOrientation from "expo-screen-orientation";
import React, { useEffect, useState } from "react";
import { ScrollView, StyleSheet, Text } from "react-native";
import { FavouritesController } from "./logic/favourites";
import { MessagesController } from "./logic/messages";
import { RecentlyViewed } from "./logic/recently_viewed";
import { StoreController } from "./logic/store";
import { User } from "./logic/user_logic";
import { criteriaOfAddress } from "./logic/saved_searches";
import { appLinking, categoryOfAddress, homeQueryOfAddress } from "./navigation";
import { runAnimationsOnTheBrowsersDriver } from "./platform/animation_driver";
import { registerServiceWorker } from "./platform/service_worker";
import { startAddress } from "./platform/start_address";
import { debugLog } from "./platform/debug_log";
import { registry as processRegistry, type Registry } from "./registry";
import { RootView } from "./root_view";
import { appSettings, installAppSettings, SettingsError, type AppSettings } from "./settings";

/** Portrait up only; a platform that refuses (most desktop browsers do) is logged and passed. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  } catch (error) {
    debugLog("The portrait lock was refused: " + String(error));
  }
}

/**
 * The controllers that live as long as the process: catalogue, session, saved listings, the
 * recently viewed ones and the messages.
 */
export function registerControllers(registry: Registry): void {
  // Registering the store hands it out, which starts its first feed request at once.
  const address = startAddress();
  const query = homeQueryOfAddress(address);
  const criteria = query === undefined ? null : criteriaOfAddress(query);
  registry.register(
    new StoreController(categoryOfAddress(address), undefined, criteria ?? undefined),
  );
  registry.register(new User());
  // After the session: it follows the session's sign-ins from its start.
  registry.register(new FavouritesController(registry));
  // After the store and the session: it hears the store's feeds and the session's sign-out.
  registry.register(new RecentlyViewed(registry));
  // After the session: it opens the live stream of messages at each sign-in.
  registry.register(new MessagesController(registry));
}

type Boot = { kind: "ready" } | { kind: "bad settings"; message: string };

function start(loadSettings: () => AppSettings, registry: Registry): Boot {
  try {
    // The service objects read the installed settings.
    installAppSettings(loadSettings());
  } catch (error) {
    if (error instanceof SettingsError) return { kind: "bad settings", message: error.message };
    throw error;
  }
  registerControllers(registry);
  return { kind: "ready" };
}

export interface MyAppProps {
  loadSettings?: () => AppSettings;
  registry?: Registry;
}

/** The root view: registers the controllers once, then shows the first screen. */
export function MyApp({ loadSettings = appSettings, registry = processRegistry }: MyAppProps) {
  const [boot] = useState(() => start(loadSettings, registry));
  if (boot.kind === "bad settings") return <SettingsErrorScreen message={boot.message} />;
  return <RootView registry={registry} linking={appLinking(appSettings().serviceBaseUrl)} />;
}

/** A build with bad settings cannot reach the service; it says why instead of failing later. */
function SettingsErrorScreen({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page} testID="settings-error">
      <Text accessibilityRole="header" style={styles.title}>
        Tovila cannot start
      </Text>
      <Text selectable style={styles.message}>
        {message}
      </Text>
    </ScrollView>
  );
}

export interface RootOptions extends MyAppProps {
  lock?: () => Promise<void>;
}

/**
 * The process entry: asks for the portrait lock at once and draws nothing until the request
 * has completed, so that no frame is laid out in another orientation.
 */
export function main({ lock = lockPortrait, ...appProps }: RootOptions = {}): React.ComponentType {
  runAnimationsOnTheBrowsersDriver();
  const locked = lock();
  registerServiceWorker();
  return function Root() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      let mounted = true;
      void locked.then(() => {
        if (mounted) setReady(true);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return ready ? <MyApp {...appProps} /> : null;
  };
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: "center", padding: 24 },
  title: { fontSize: 22, fontWeight: "600", marginBottom: 12, textAlign: "center" },
  message: { fontSize: 14, lineHeight: 20 },
});
