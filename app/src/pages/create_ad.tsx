import type { RootScreenProps } from "../screens/routes";
import { PlaceholderPage } from "../ui/placeholder_page";

/** The form that publishes a new listing of the signed-in user. */
export function CreateAd(_props: RootScreenProps<"CreateAd">) {
  return <PlaceholderPage heading="Create Ad" testID="create-ad-screen" />;
}
