/*
 * Builds the root of the React tree: providers on the outside, the web column inside them, and the
 * navigator with its pages innermost. A registry passed in, or else the process-wide one, goes
 * both to the session-end hook and into the context below it. The starting page comes from the
 * state parsed out of an address when one is given, otherwise from a route name that falls back to
 * the settings. The nesting order carries meaning: the portal and snack bar hosts sit inside the
 * column yet outside the navigation container, so they keep their place while pages change.
 */
import { NavigationContainer, type LinkingOptions } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { Keyboard, Platform, StyleSheet, TouchableWithoutFeedback, View } from "react-native";
import { PaperProvider, Portal } from "react-native-paper";
import {
  initialWindowMetrics,
  SafeAreaProvider,
  type Metrics,
} from "react-native-safe-area-context";
import { CreateAd } from "./pages/create_ad";
import { EditAdForm } from "./pages/edit_ad";
import { ConversationPage } from "./pages/conversation_page";
import { MailSettingsPage } from "./pages/mail_settings_page";
import { MessagesPage } from "./pages/messages_page";
import { ModerationPage } from "./pages/moderation_page";
import { SavedPage } from "./pages/saved_page";
import { HomeScreen } from "./screens/home";
import { OTP } from "./screens/enter_otp";
import { ForgotPassword } from "./screens/forgot_password";
import { LoginScreen } from "./screens/login";
import { Registration } from "./screens/registration";
import { UpdatePassword } from "./screens/update_password";
import { ProductPreviewScreen } from "./screens/componets/product_preview";
import { pageDocumentTitle } from "./page_title";
import { stateFromAddress, type RootScreenProps, type RootStackParamList } from "./navigation";
import { SplashScreen } from "./screens/splash_screen";
import { appTheme, navigationTheme } from "./themes/app_theme";
import { WEB_COLUMN_MAX_WIDTH } from "./size_config";
import { registry as processRegistry, type Registry } from "./registry";
import { appSettings, opensOnHome } from "./settings";
import { colours } from "./themes/colours";
import { RegistryContext } from "./ui/registry_context";
import { FavouritesFailureBar } from "./ui/favourites_failure_bar";
import { paperIconSettings } from "./ui/icon";
import { ScreenFrame } from "./ui/screen_frame";
import { SnackBarHost } from "./ui/snack_bar_host";
import { useSessionEnd } from "./ui/use_session_end";

/**
 * Made once at module level: creating it during a render would give React new component types each
 * time, remounting the pages and losing their state. The type argument checks the route names
 * below against the parameter list.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Set as the title option of each page; with headers hidden it is not drawn in the app, while the
 * browser's title comes from the formatter given to the container.
 */
export const APP_TITLE = "Tovila";

/** Until the platform reports the real insets, the app lays out without any. */
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The first screen, inside the tap that closes the on-screen keyboard; no later screen has it. */
function SplashRoute(props: RootScreenProps<"Splash">) {
  // The touchable hands its touch handlers to a single child, hence the View, which fills the
  // screen so that a tap on empty space counts too. Without accessible={false} the whole splash
  // would be announced as one element.
  return (
    <TouchableWithoutFeedback accessible={false} onPress={Keyboard.dismiss}>
      <View style={styles.fill}>
        <SplashScreen {...props} />
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * The application: one theme in light and dark mode, the stack of pages, one snack bar host.
 * On the web it renders in a portrait column centred on the page; the snack bar, dialogs and
 * overlays are hosted inside that column, not over the whole window. The views find their
 * controllers in `registry`.
 */
interface RootViewProps {
  /**
   * Lets a caller supply its own set of controllers; left out, the process-wide registry serves.
   */
  registry?: Registry;
  /** The page the stack starts on: the splash screen, or home where it would not be seen. */
  initialRouteName?: keyof RootStackParamList;
  /** The pages of this address instead, as the linking would open them. */
  initialAddress?: string;
  /** Addresses and deep links; the app's own, or none (tests). */
  linking?: LinkingOptions<RootStackParamList>;
}

/**
 * The default for the route name is worked out only when the caller leaves it out, so passing a
 * name also avoids reading the settings here. The navigator uses the name to build its first
 * state; changing it later does not move a stack that is already open.
 */
export function RootView({
  registry = processRegistry,
  initialRouteName = opensOnHome(appSettings()) ? "Home" : "Splash",
  initialAddress,
  linking,
}: RootViewProps) {
  // Takes the registry as an argument because this component renders the provider itself: a
  // context lookup made here would see whatever lies above it, not this registry.
  useSessionEnd(registry);
  // SafeAreaProvider holds back its children until it knows the insets, so the zero metrics let
  // the first render show something where the platform has no initial ones. Portal.Host must stay
  // inside the column view, or dialogs would spread over the whole browser window. The linking and
  // initialState props are left off altogether when not supplied; a supplied initial state takes
  // precedence over the one that linking would derive.
  return (
    <RegistryContext.Provider value={registry}>
      <View style={styles.fill} testID="boot-view">
        <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
          <PaperProvider theme={appTheme} settings={paperIconSettings}>
            <View style={Platform.OS === "web" ? styles.page : styles.fill}>
              <View style={Platform.OS === "web" ? styles.column : styles.fill} testID="app-column">
                <Portal.Host>
                  <SnackBarHost>
                    <FavouritesFailureBar />
                    <NavigationContainer
                      theme={navigationTheme}
                      documentTitle={{ formatter: pageDocumentTitle }}
                      {...(linking === undefined ? {} : { linking })}
                      {...(initialAddress === undefined
                        ? {}
                        : { initialState: stateFromAddress(initialAddress) })}
                    >
                      <Stack.Navigator
                        initialRouteName={initialRouteName}
                        screenOptions={{ headerShown: false, title: APP_TITLE }}
                        screenLayout={({ route, children }) => (
                          <ScreenFrame route={route}>{children}</ScreenFrame>
                        )}
                      >
                        <Stack.Screen name="Splash" component={SplashRoute} />
                        <Stack.Screen
                          name="Home"
                          component={HomeScreen}
                          initialParams={{ tabIndex: 0 }}
                        />
                        <Stack.Screen name="ProductPreview" component={ProductPreviewScreen} />
                        <Stack.Screen
                          name="Login"
                          component={LoginScreen}
                          initialParams={{ tabIndex: 0 }}
                        />
                        <Stack.Screen name="Registration" component={Registration} />
                        <Stack.Screen name="OTP" component={OTP} />
                        <Stack.Screen name="ForgotPassword" component={ForgotPassword} />
                        <Stack.Screen name="UpdatePassword" component={UpdatePassword} />
                        <Stack.Screen name="CreateAd" component={CreateAd} />
                        <Stack.Screen name="EditAdForm" component={EditAdForm} />
                        <Stack.Screen name="Saved" component={SavedPage} />
                        <Stack.Screen name="Messages" component={MessagesPage} />
                        <Stack.Screen name="MailSettings" component={MailSettingsPage} />
                        <Stack.Screen name="Conversation" component={ConversationPage} />
                        <Stack.Screen name="Moderation" component={ModerationPage} />
                      </Stack.Navigator>
                    </NavigationContainer>
                  </SnackBarHost>
                </Portal.Host>
              </View>
            </View>
          </PaperProvider>
        </SafeAreaProvider>
      </View>
    </RegistryContext.Provider>
  );
}

/**
 * With alignItems "center" the column would shrink to its content, so it asks for the full width
 * and lets maxWidth cap it: a narrow window is filled, a wide one shows the backdrop on both
 * sides.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: "center", backgroundColor: colours.backdrop },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: WEB_COLUMN_MAX_WIDTH,
    overflow: "hidden",
    backgroundColor: colours.background,
  },
});
