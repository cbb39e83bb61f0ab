/*
 * Draws one listing as a pressable card with a heart button laid over its corner, and words its
 * view count for screen readers. The listing is turned into display texts first: title and
 * subtitle depend on a category, the price is formatted, and a price drop, when there is one,
 * replaces the plain price line. The list name steers several choices at once: which category
 * words the texts, which picture variant is picked, and how the heart's test ID is built. Pressing
 * goes through the listing opener, whose busy flag dims and disables the card until opening ends.
 */
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from "react-native";
import { cardTexts } from "@tovila/contract/card_text";
import { cardPrice } from "@tovila/contract/price_text";
import { cardListing } from "../../../logic/listing_title";
import { priceDropOf } from "../../../logic/price_drop";
import { DroppedPrice } from "../../../ui/dropped_price";
import { jsonText } from "../../../models/json_value";
import type { Product } from "../../../models/product";
import { useScreenMetrics } from "../../../size_config";
import type { ProductListName } from "../../../navigation";
import { colours } from "../../../themes/colours";
import { CountBadge } from "../../../ui/count_badge";
import { Icon } from "../../../ui/icon";
import {
  NetworkPicture,
  NO_PICTURE_LABEL,
  PicturePlaceholder,
  type PictureUrgency,
} from "../../../ui/network_picture";
import { choosePicture } from "../../../ui/picture_choice";
import { useRegistry } from "../../../ui/registry_context";
import { useStore } from "../../../ui/use_store";
import { useListingOpener } from "../../../ui/use_listing_opener";
import { HEART_TARGET_MARGIN, HeartButton } from "../../../ui/heart_button";
import { isOwnListing } from "../../../logic/own_listing";
import { distanceText } from "../../../logic/places";
import { User } from "../../../logic/user_logic";

/**
 * A one-line text on the web collapses runs of spaces; the subtitle's double spaces
 * ("90Km  | Auto  | Petrol") stay as they are, and the line still does not wrap.
 */
const KEEP_SPACES: TextStyle | null =
  Platform.OS === "web" ? ({ whiteSpace: "pre" } as TextStyle) : null;

/** How the view count reads to screen readers: "seen 5 times". */
export function seenText(seen: number): string {
  // Only exactly 1 takes the special wording: 1 gives "seen once", while 0 gives "seen 0 times"
  // and 2 gives "seen 2 times".
  return `seen ${seen === 1 ? "once" : `${seen} times`}`;
}

/** One listing of the grid; a tap counts this device as a viewer and opens the preview. */
export function ProductCard({
  product,
  list = "pageProducts",
  testIDPrefix = "product-card-",
  pictureUrgency,
}: {
  /**
   * Its first image is the cover; with an empty image list the placeholder is drawn instead. A
   * null distanceKm leaves the distance out, while 0 still shows one.
   */
  product: Product;
  /** The list the preview finds the listing in; outside the grid it reads as its own category. */
  list?: ProductListName;
  /**
   * Only the card, its picture and the heart outside the grid add the listing's id: for id 7 the
   * default gives "product-card-7" and "product-card-7-picture". Subtitle, price, distance and
   * view count use the prefix alone, so those IDs repeat on every card of a list. In the grid the
   * heart ignores the prefix and is "heart-7".
   */
  testIDPrefix?: string;
  /** How soon its picture is needed: on show from the start, or only after a scroll. */
  pictureUrgency?: PictureUrgency;
}) {
  // These hooks run on every render, before anything is chosen, as React needs them in the same
  // order each time. The session is used only to tell whether the listing is the user's own, which
  // leaves out the heart.
  const services = useRegistry();
  const store = useStore();
  const metrics = useScreenMetrics();
  const { opening, open } = useListingOpener(product, list);
  const session = services.find(User);

  // Text sizes and margins scale with the screen metrics, not with the card's own width: at a
  // width of 400 the title, subtitle and price are 16 and the distance is 13.6.
  const W = metrics.width;
  const H = metrics.height;
  const fontSize = 0.04 * W;
  const category = list === "pageProducts" ? store.selectedCategory : product.category;
  const { title, subtitle } = cardTexts(cardListing(product), category);
  const price = cardPrice(jsonText(product.price));
  const drop = priceDropOf(product);
  const cover = product.images[0];

  // At 400 by 800 these come to 16 left, 24 top and 8 right. The heart reads the same top and
  // right values, because it is placed against the cell and not the card: its top is 24 + 6 less
  // HEART_TARGET_MARGIN. Margins changed elsewhere would leave the heart out of line with the
  // card.
  const margins = { marginLeft: 0.04 * W, marginTop: 0.03 * H, marginRight: 0.02 * W };
  // The heart is a sibling of the pressable card, not its child, so pressing it does not open the
  // preview, and it is neither dimmed nor clipped with the card. Coming after the card, it is
  // drawn on top.
  return (
    <View style={styles.cell}>
      {/* Named by what it shows, in order, each line once: the cover is decoration here, since
          its text would only repeat the title. No label of its own, which the lines shown
          would then have to match word for word. */}
      <Pressable
        role="button"
        aria-busy={opening}
        accessibilityState={{ busy: opening, disabled: opening }}
        disabled={opening}
        onPress={() => void open()}
        style={({ pressed }) => [styles.card, margins, (pressed || opening) && styles.pressed]}
        testID={`${testIDPrefix}${product.id}`}
      >
        <View style={styles.cover}>
          {cover === undefined ? (
            <PicturePlaceholder label={NO_PICTURE_LABEL} icon="image-off-outline" />
          ) : (
            <NetworkPicture
              uri={choosePicture(list === "saved" ? "saved card" : "home card", cover).uri}
              alt=""
              contentFit="cover"
              style={StyleSheet.absoluteFill}
              testID={`${testIDPrefix}${product.id}-picture`}
              urgency={pictureUrgency}
            />
          )}
        </View>
        <View style={{ height: 1 }} />
        <View style={styles.texts}>
          <Text style={[styles.title, { fontSize }]} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <View style={{ height: 3 }} />
          <Text
            style={[styles.subtitle, { fontSize }, KEEP_SPACES]}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`${testIDPrefix}subtitle`}
          >
            {subtitle}
          </Text>
        </View>
        <View style={styles.row}>
          {drop === null ? (
            <Text
              style={[styles.price, { fontSize }]}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID={`${testIDPrefix}price`}
            >
              {price}
            </Text>
          ) : (
            <DroppedPrice
              drop={drop}
              priceStyle={[styles.price, { fontSize }]}
              fontSize={fontSize}
              format={cardPrice}
              testID={`${testIDPrefix}price`}
            />
          )}
          <View style={styles.beside}>
            {product.distanceKm === null ? null : (
              <Text
                style={[styles.distance, { fontSize: 0.034 * W }]}
                numberOfLines={1}
                testID={`${testIDPrefix}distance`}
              >
                {distanceText(product.distanceKm)}
              </Text>
            )}
            <View style={styles.views} accessibilityLabel={seenText(product.seen)}>
              <Icon name="visibility-round" size={25} color={colours.seenIcon} />
              <View style={styles.badge}>
                <CountBadge
                  count={product.seen}
                  color={colours.accent}
                  testID={`${testIDPrefix}seen`}
                />
              </View>
            </View>
          </View>
        </View>
      </Pressable>
      {isOwnListing(product, session) ? null : (
        <HeartButton
          product={product}
          title={title}
          style={[
            styles.heart,
            {
              top: margins.marginTop + 6 - HEART_TARGET_MARGIN,
              right: margins.marginRight + 6 - HEART_TARGET_MARGIN,
            },
          ]}
          testID={
            list === "pageProducts" ? `heart-${product.id}` : `${testIDPrefix}${product.id}-heart`
          }
        />
      )}
    </View>
  );
}

/**
 * Heights follow the card's width, so the layout is settled before a picture arrives: a card 180
 * wide has a cover 200 high and a text block 60 high. In the bottom row only the price may shrink,
 * so a long one is cut with an ellipsis while the distance and view count keep their width. The
 * card's hidden overflow is what rounds the cover's corners.
 */
const styles = StyleSheet.create({
  cell: { flex: 1 },
  heart: { position: "absolute" },
  card: { flex: 1, borderRadius: 15, backgroundColor: colours.cardSurface, overflow: "hidden" },
  pressed: { opacity: 0.6 },
  cover: { width: "100%", aspectRatio: 0.9, backgroundColor: colours.pictureGround },
  texts: { aspectRatio: 3, paddingLeft: 5, justifyContent: "center" },
  title: { color: colours.headingText, fontWeight: "500" },
  subtitle: { color: colours.mutedText },
  row: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingHorizontal: 8,
  },
  price: { color: colours.price, flexShrink: 1 },
  beside: { flexDirection: "row", alignItems: "center", gap: 4, flexShrink: 0 },
  distance: { color: colours.mutedText },
  views: { paddingRight: 6, paddingTop: 4 },
  badge: { position: "absolute", right: -4, top: -4 },
});
