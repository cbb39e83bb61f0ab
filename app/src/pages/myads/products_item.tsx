import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { CAR_CATEGORY } from "@tovila/contract/card_text";
import { jsonText, type JsonValue } from "../../models/json_value";
import type { Product } from "../../models/product";
import type { RootStackParamList } from "../../navigation";
import { colours } from "../../themes/colours";
import { NetworkPicture, NO_PICTURE_LABEL, PicturePlaceholder } from "../../ui/network_picture";
import { coverPictureAlt } from "../../ui/picture_alternatives";
import { choosePicture } from "../../ui/picture_choice";
import { INSET_FOCUS_RING } from "../../ui/focus_ring";
import { SaleActions } from "./sale_actions";
import { TopBTnsProductPreview } from "./top_buttons";

const TITLE_SIZE = 14;
const CARD_BORDER = 1;
const COVER_MARGIN = 8;
const COVER_WIDTH = 200;
const COVER_HEIGHT = 170;

/** The cover's width in a cell this wide: 200, or what a narrower cell leaves inside its margins. */
export function myAdCoverWidth(cellWidth: number): number {
  return Math.max(0, Math.min(COVER_WIDTH, cellWidth - 2 * (CARD_BORDER + COVER_MARGIN)));
}

/** The text of a value; an absent one (missing or null) shows as nothing. */
function shown(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}

/**
 * A card's title: year, make and model of a car listing ("2012 Toyota Corolla"), nothing for
 * a car listing without its car map, the name of any other listing.
 */
export function myAdTitle(product: Product): string {
  if (product.category.toLowerCase() !== CAR_CATEGORY) return shown(product.name);
  const car = product.car;
  if (car === undefined || car === null) return "";
  return [car["year"], car["make"], car["model"]]
    .map(shown)
    .filter((part) => part !== "")
    .join(" ");
}

/**
 * One own listing: its cover, title, price as received and view count; a tap opens its
 * preview (one's own listing counts no view). Its sale status lies on the cover, its action
 * bar and sale menu over the top edge, so that the card keeps the grid's 280. The cover picture is scaled to the cover's height and
 * centred, its sides cut when it is wider than the box.
 */
export function ProductsItem({ product, cellWidth }: { product: Product; cellWidth: number }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [coverAspect, setCoverAspect] = useState<number | null>(null);
  const title = myAdTitle(product);
  const price = shown(product.price);
  const cover = product.images[0];
  const id = product.id;
  const seen = "Seen: " + String(product.seen);

  return (
    <View style={styles.card} testID={`myads-card-${id}`}>
      {/* Named by its title, price and count as shown, with no label of its own. */}
      <Pressable
        role="button"
        onPress={() => navigation.push("ProductPreview", { productId: id, list: "myproducts" })}
        style={({ pressed }) => [styles.column, pressed && styles.pressed]}
        testID={`myads-open-${id}`}
      >
        <View
          style={[styles.cover, { width: myAdCoverWidth(cellWidth) }]}
          testID={`myads-card-${id}-cover`}
        >
          {cover === undefined ? (
            <PicturePlaceholder
              label={NO_PICTURE_LABEL}
              icon="image-off-outline"
              testID={`myads-card-${id}-no-picture`}
            />
          ) : (
            <NetworkPicture
              uri={choosePicture("my-ads cover", cover).uri}
              alt={coverPictureAlt(title)}
              contentFit="cover"
              style={
                coverAspect === null
                  ? StyleSheet.absoluteFill
                  : { height: COVER_HEIGHT, width: COVER_HEIGHT * coverAspect }
              }
              onPictureSize={({ width, height }) =>
                setCoverAspect(width > 0 && height > 0 ? width / height : null)
              }
              testID={`myads-card-${id}-picture`}
            />
          )}
        </View>
        <View style={styles.texts}>
          <Text
            style={styles.title}
            numberOfLines={2}
            ellipsizeMode="tail"
            testID={`myads-card-${id}-title`}
          >
            {title}
          </Text>
          <View style={styles.row}>
            <Text style={styles.price} numberOfLines={1} testID={`myads-card-${id}-price`}>
              {price}
            </Text>
            <Text style={styles.seen} numberOfLines={1} testID={`myads-card-${id}-seen`}>
              {seen}
            </Text>
          </View>
        </View>
      </Pressable>
      <SaleActions product={product} title={title} />
      <TopBTnsProductPreview product={product} title={title} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexGrow: 1,
    borderRadius: 13,
    borderWidth: CARD_BORDER,
    borderColor: colours.ownCardBorder,
    backgroundColor: colours.ownCardSurface,
    overflow: "hidden",
  },
  column: { flexGrow: 1, ...INSET_FOCUS_RING },
  pressed: { opacity: 0.6 },
  cover: {
    height: COVER_HEIGHT,
    margin: COVER_MARGIN,
    borderRadius: 13,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colours.pictureGround,
  },
  texts: { paddingHorizontal: 8 },
  title: {
    fontSize: TITLE_SIZE,
    lineHeight: TITLE_SIZE * 1.7,
    fontWeight: "700",
    color: colours.headingText,
  },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  price: { fontSize: 17, fontWeight: "700", color: colours.ownPrice, flexShrink: 1 },
  seen: { fontSize: 13, color: colours.mutedText, marginLeft: 6 },
});
