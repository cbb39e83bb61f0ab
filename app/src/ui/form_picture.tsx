import { View } from "react-native";
import { Artwork } from "./artwork";

/** An illustration at the top of a form, named for screen readers. */
export function FormPicture({
  asset,
  label,
  width,
  height,
}: {
  asset: string;
  label: string;
  width: number;
  height: number;
}) {
  return (
    <View role="img" accessibilityLabel={label} style={{ width, height }}>
      <Artwork asset={asset} />
    </View>
  );
}
