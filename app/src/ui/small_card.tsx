import { Pressable, StyleSheet, Text, View } from "react-native";
import { cardPrice } from "@tovila/contract/price_text";
import { ownCategoryTitle } from "../logic/listing_title";
import { rememberOpened } from "../logic/opened_listings";
import { jsonText } from "../models/json_value";
import type { Product } from "../models/product";
import { colours } from "../themes/colours";
import { NetworkPicture, NO_PICTURE_LABEL, PicturePlaceholder } from "./network_picture";
import { coverPictureAlt } from "./picture_alternatives";
import { choosePicture, type PicturePlace } from "./picture_choice";
import { useListingOpener } from "./use_listing_opener";

export const SMALL_CARD_WIDTH = 120;

/**
 * A listing of a strip: cover, title (as its own category) and price. A tap counts the view
 * as a grid card's does, then pushes the listing's preview.
 */
export function SmallCard({
  product,
  testID,
  place = "more-from-seller card",
}: {
  product: Product;
  testID: string;
  /** Which strip shows the card, for the choice of its picture. */
  place?: PicturePlace;
}) {
  const { opening, open } = useListingOpener(product, "opened", () => rememberOpened(product));
  const title = ownCategoryTitle(product);
  const price = cardPrice(jsonText(product.price));
  const cover = product.images[0];

  return (
    // Named by its title and price as shown, with no label of its own.
    <Pressable
      role="button"
      aria-busy={opening}
      accessibilityState={{ busy: opening, disabled: opening }}
      disabled={opening}
      onPress={() => void open()}
      style={({ pressed }) => [styles.card, (pressed || opening) && styles.pressed]}
      testID={testID}
    >
      <View style={styles.cover}>
        {cover === undefined ? (
          <PicturePlaceholder label={NO_PICTURE_LABEL} icon="image-off-outline" />
        ) : (
          <NetworkPicture
            uri={choosePicture(place, cover).uri}
            alt={coverPictureAlt(title)}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
          />
        )}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {title}
      </Text>
      <Text style={styles.price} numberOfLines={1}>
        {price}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: SMALL_CARD_WIDTH,
    marginRight: 8,
    borderRadius: 10,
    backgroundColor: colours.cardSurface,
    overflow: "hidden",
  },
  pressed: { opacity: 0.6 },
  cover: { width: "100%", height: 90, backgroundColor: colours.pictureGround },
  title: {
    fontSize: 13,
    color: colours.headingText,
    fontWeight: "500",
    paddingHorizontal: 5,
    marginTop: 3,
  },
  price: { fontSize: 13, color: colours.price, paddingHorizontal: 5, marginBottom: 4 },
});
