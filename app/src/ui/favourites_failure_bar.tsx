import { useEffect } from "react";
import { favouritesOf } from "../logic/favourites";
import { useRegistry } from "./registry_context";
import { useSnackBar } from "./snack_bar_host";

/** Shows each refused save or removal in the app's snack bar, whichever page is shown. */
export function FavouritesFailureBar() {
  const favourites = favouritesOf(useRegistry());
  const showSnackBar = useSnackBar();
  useEffect(
    () => favourites.onFailure((message) => showSnackBar({ message })),
    [favourites, showSnackBar],
  );
  return null;
}
