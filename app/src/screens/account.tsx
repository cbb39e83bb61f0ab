import { PlaceholderPage } from "../ui/placeholder_page";

/** The signed-in user's account. */
export function Account() {
  return <PlaceholderPage heading="Account" testID="account-page" />;
}
