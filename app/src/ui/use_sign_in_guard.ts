import { StackActions, useIsFocused, useNavigation } from "@react-navigation/native";
import { useEffect, useRef } from "react";
import { isSignedIn } from "../logic/signed_in";
import type { ReturnTarget } from "../navigation";
import { useSession } from "./use_session";

/**
 * Keeps a page that needs a signed-in user from opening without one (from an address, a
 * reload, a page of the history): while it is the page shown and nobody has been signed in
 * since it opened, the login screen replaces it (its address becomes "/login"), and a sign-in
 * there returns to `returnTo`; `null` guards nothing. A page that was opened signed in stays
 * through a sign-out, which leads on by itself.
 *
 * Answers whether the page may show its own content.
 */
export function useSignInGuard(returnTo: ReturnTarget | null, tabIndex: number): boolean {
  const signedIn = isSignedIn(useSession());
  const seenSignedIn = useRef(signedIn);
  if (signedIn) seenSignedIn.current = true;
  const allowed = seenSignedIn.current;
  const focused = useIsFocused();
  const navigation = useNavigation();
  const target = useRef(returnTo);
  target.current = returnTo;
  const guarded = returnTo !== null;
  useEffect(() => {
    const returnTarget = target.current;
    if (returnTarget === null || allowed || !focused) return;
    navigation.dispatch(StackActions.replace("Login", { tabIndex, returnTo: returnTarget }));
  }, [guarded, allowed, focused, navigation, tabIndex]);
  return allowed;
}
