import type { NativeStackScreenProps } from "@react-navigation/native-stack";

/*
 * The app's navigation: the stack's route names and their parameters. Screens and pages both
 * import it and it imports neither, so that pages never reach into screens/ for it.
 */

/** Which store list a previewed listing is taken from. */
export type ProductListName = "pageProducts" | "myproducts";

/** The pages of the stack and their parameters; every parameter stays serialisable. */
export type RootStackParamList = {
  Splash: undefined;
  Home: { tabIndex: number };
  ProductPreview: { productId: number; list: ProductListName };
  Login: { tabIndex: number };
  Registration: undefined;
  /** `attempt` finds the attempt record in memory (logic/attempts); it is no data itself. */
  OTP: { attempt: string; forRegistration: boolean };
  ForgotPassword: undefined;
  UpdatePassword: { attempt: string };
  /** Publishes for the session's user. */
  CreateAd: undefined;
  /** The listing of the store's `myproducts` with this id. */
  EditAdForm: { productId: number };
};

export type RootScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
