import { View } from "react-native";
import { Artwork } from "./artwork";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY } from "./assistive_technology";

interface FormPictureOptions {
  asset: string;
  width: number;
  height: number;
}

/** The illustration is named for screen readers or marked as decoration: one is required. */
type FormPictureProps = FormPictureOptions &
  ({ label: string; decorative?: never } | { decorative: true; label?: never });

/** An illustration at the top of a form, named for screen readers or hidden from them. */
export function FormPicture({ asset, label, decorative, width, height }: FormPictureProps) {
  const semantics =
    decorative === true
      ? HIDDEN_FROM_ASSISTIVE_TECHNOLOGY
      : { accessible: true, role: "img" as const, accessibilityLabel: label };
  return (
    <View {...semantics} style={{ width, height }}>
      <Artwork asset={asset} />
    </View>
  );
}
