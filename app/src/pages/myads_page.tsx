import { PlaceholderPage } from "../ui/placeholder_page";

/** The signed-in user's own ads. */
export function MyAds() {
  return <PlaceholderPage heading="My Ads" testID="myads-page" />;
}
