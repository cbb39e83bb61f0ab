/*
 * The pages that no start shows first. A phone has the whole bundle on the device, so they
 * are plain imports here; the web loads them on first use (later_pages.tsx).
 */
export { CreateAd } from "./pages/create_ad";
export { EditAdForm } from "./pages/edit_ad";
export { MyAds } from "./pages/myads_page";
export { SavedPage } from "./pages/saved_page";
export { Account } from "./screens/account";
export { OTP } from "./screens/enter_otp";
export { ForgotPassword } from "./screens/forgot_password";
export { LoginScreen } from "./screens/login";
export { Registration } from "./screens/registration";
export { UpdatePassword } from "./screens/update_password";
