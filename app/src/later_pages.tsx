import { laterPage } from "./ui/later_page";

/*
 * The pages that no first card needs: on the web each is its own script, fetched when the
 * page is first opened, so that the first page's script is smaller and runs sooner. The
 * home grid and the listing preview stay in the first script (a kept feed's previews open
 * offline). Phones import them directly (later_pages.native.tsx).
 */
export const CreateAd = laterPage("CreateAd", () =>
  import("./pages/create_ad").then((module) => module.CreateAd),
);
export const EditAdForm = laterPage("EditAdForm", () =>
  import("./pages/edit_ad").then((module) => module.EditAdForm),
);
export const MyAds = laterPage("MyAds", () =>
  import("./pages/myads_page").then((module) => module.MyAds),
);
export const SavedPage = laterPage("SavedPage", () =>
  import("./pages/saved_page").then((module) => module.SavedPage),
);
export const Account = laterPage("Account", () =>
  import("./screens/account").then((module) => module.Account),
);
export const OTP = laterPage("OTP", () =>
  import("./screens/enter_otp").then((module) => module.OTP),
);
export const ForgotPassword = laterPage("ForgotPassword", () =>
  import("./screens/forgot_password").then((module) => module.ForgotPassword),
);
export const LoginScreen = laterPage("LoginScreen", () =>
  import("./screens/login").then((module) => module.LoginScreen),
);
export const Registration = laterPage("Registration", () =>
  import("./screens/registration").then((module) => module.Registration),
);
export const UpdatePassword = laterPage("UpdatePassword", () =>
  import("./screens/update_password").then((module) => module.UpdatePassword),
);
