import type { RootScreenProps } from "../screens/routes";
import { PlaceholderPage } from "../ui/placeholder_page";

/** The form that changes one of the signed-in user's listings. */
export function EditAdForm(_props: RootScreenProps<"EditAdForm">) {
  return <PlaceholderPage heading="Edit Ad" testID="edit-ad-screen" />;
}
