import { fireEvent, render, screen } from "@testing-library/react-native";
import { processBannerList, processPictureRecords } from "../../../src/logic/banner_logic";
import { StoreController } from "../../../src/logic/store";
import { User } from "../../../src/logic/user_logic";
import { Registry } from "../../../src/registry";
import { RootView } from "../../../src/root_view";
import type { RootStackParamList } from "../../../src/navigation";
import { pointAppAt, type TestService } from "./service";

export interface StartOptions {
  splashMs?: number;
  initialRouteName?: keyof RootStackParamList;
  /** The session's e-mail address; none means signed out. */
  email?: string;
  /** Opens the pages of this address, as a load or a link at it does. */
  address?: string;
  /** The category of the store's first feed request (the start address's). */
  category?: string;
  /** Registers more controllers before the first drawing, as the process does at start. */
  register?: (registry: Registry) => void;
}

/** The whole app over a fresh registry, against `service`; the store's first feed is on its way. */
export function startApp(service: TestService, options: StartOptions = {}) {
  pointAppAt(service, options.splashMs);
  // What the app keeps for the life of its process starts empty, as in a new process.
  processBannerList.clear();
  processPictureRecords.clear();
  const registry = new Registry();
  const store = registry.register(new StoreController(options.category));
  const user = registry.register(new User(options.email ? { email: options.email } : {}));
  options.register?.(registry);
  const view = render(
    <RootView
      registry={registry}
      initialRouteName={options.initialRouteName ?? "Home"}
      {...(options.address === undefined ? {} : { initialAddress: options.address })}
    />,
  );
  return { registry, store, user, view };
}

/**
 * On the login screen: the service answers the sign-in of `account` with `token`, and the
 * form is filled and sent as a person does.
 */
export function signInThroughForm(
  service: TestService,
  account: { id: number; email: string },
  token: string,
): void {
  service.on("POST", "/auth/login/", {
    status: 200,
    body: {
      token,
      user: {
        full_name: "Ann Lee",
        phone1: "0712345678",
        is_active: true,
        validated: true,
        ...account,
      },
    },
  });
  fireEvent.changeText(screen.getByTestId("login-email"), account.email);
  fireEvent.changeText(screen.getByTestId("login-password"), "Secret-123");
  fireEvent.press(screen.getByRole("button", { name: "Login" }));
}
