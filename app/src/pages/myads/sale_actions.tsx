import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { ActivityIndicator, IconButton } from "react-native-paper";
import { expiryLine, offersRenewal } from "../../logic/listing_expiry";
import { refusalLine } from "../../logic/save_failure";
import {
  markListing,
  renewListing,
  type ListingState,
  type SaleOutcome,
} from "../../logic/listing_sale";
import { StoreController } from "../../logic/store";
import { isModerated, type SaleStatus } from "../../models/listing_status";
import { Product } from "../../models/product";
import { nowUs } from "../../platform/clock";
import { debugLog } from "../../platform/debug_log";
import { colours } from "../../themes/colours";
import { useRegistry } from "../../ui/registry_context";
import { useMounted } from "../../ui/use_mounted";
import { useSnackBar } from "../../ui/snack_bar_host";
import { iconButtonBox } from "../../ui/touch_target";
import { useMyAdsContext } from "./confirm_dialog";

export const NOT_CHANGED_MESSAGE = "Not changed, try again";
export const NOT_RENEWED_MESSAGE = "Not renewed, try again";
export const RENEWAL_WINDOW_MESSAGE =
  "Renewal opens 14 days before expiry and closes 30 days after it.";
export const RENEWED_MESSAGE = "Ad renewed";
export const UNDER_REVIEW_LINE = "Under review";
export const REMOVED_LINE = "Removed by a moderator";

/** The service refuses a renewal outside its window with this status. */
const OUTSIDE_WINDOW_STATUS = 409;

type Action = "status" | "renew";

/** The listing as the write's answer left it; a renewed or changed listing is no longer expired. */
function changed(product: Product, state: ListingState): Product {
  return new Product({
    ...product,
    status: state.status,
    expireDate: state.expireDate,
    expired: false,
  });
}

/**
 * The status of an own listing ("Sold", "Expired" or the days left) on a chip over its
 * cover's lower edge, and its sale actions in a "More" menu by the edit button: "Mark as
 * sold" or "Mark as available", and "Renew" while the expiry lies in the renewal window. So
 * the card keeps the grid's 280 high. One write at a time: a press while one runs is
 * ignored, and the More button spins meanwhile. A success changes the card where it stands
 * and has Home load its category again; a failure is told in the snack bar.
 */
/** One action of the card's More menu. */
function MenuEntry({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      role="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

export function SaleActions({ product, title }: { product: Product; title: string }) {
  const services = useRegistry();
  const store = services.find(StoreController);
  const context = useMyAdsContext();
  const showSnackBar = useSnackBar();
  const mounted = useMounted();
  const [running, setRunning] = useState<Action | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const runningRef = useRef(false);
  const id = product.id;
  const sold = product.status === "sold";
  const now = nowUs();
  const line = sold ? null : expiryLine(product, now);

  const run = async (action: Action, request: () => Promise<SaleOutcome>, failed: string) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(action);
    let shown: string | null = null;
    let reload = false;
    try {
      const outcome = await request();
      if (outcome.kind === "changed") {
        const { state } = outcome;
        store.myproducts = store.myproducts.map((listing) =>
          listing.id === id ? changed(listing, state) : listing,
        );
        store.update();
        store.refreshSelected().catch((error: unknown) => {
          debugLog("Error in async operations: " + String(error));
        });
        if (action === "renew") shown = RENEWED_MESSAGE;
      } else {
        debugLog(`Listing ${id}: ${action} answered status ${outcome.status}`);
        reload = action === "renew" && outcome.status === OUTSIDE_WINDOW_STATUS;
        shown = reload ? RENEWAL_WINDOW_MESSAGE : refusalLine(outcome.status, failed);
      }
    } catch (error) {
      debugLog("Error in async operations: " + String(error));
      shown = failed;
    }
    runningRef.current = false;
    if (shown !== null) showSnackBar({ message: shown });
    if (reload) context.reload();
    if (mounted.current) setRunning(null);
  };

  const nextStatus: SaleStatus = sold ? "available" : "sold";
  const changeStatus = () =>
    void run("status", () => markListing(id, nextStatus), NOT_CHANGED_MESSAGE);
  const renew = () => void run("renew", () => renewListing(id), NOT_RENEWED_MESSAGE);

  const renewable = offersRenewal(product, now);
  const choose = (action: () => void) => {
    setMenuOpen(false);
    action();
  };
  const busy = running !== null;

  // Reports or a moderator hold the listing: nothing of its sale is the owner's to change.
  if (isModerated(product.status)) {
    return (
      <View style={styles.statusRow} pointerEvents="none" testID={`myads-card-${id}-status`}>
        <Text style={styles.moderated} testID={`myads-card-${id}-moderated`}>
          {product.status === "under_review" ? UNDER_REVIEW_LINE : REMOVED_LINE}
        </Text>
      </View>
    );
  }

  return (
    <>
      <View style={styles.statusRow} pointerEvents="none" testID={`myads-card-${id}-status`}>
        {sold ? (
          <Text style={styles.soldBadge} testID={`myads-card-${id}-sold`}>
            Sold
          </Text>
        ) : line === null ? null : (
          <Text style={styles.expiry} testID={`myads-card-${id}-expiry`}>
            {line}
          </Text>
        )}
      </View>
      <View style={styles.more} pointerEvents="box-none">
        <IconButton
          icon={
            busy
              ? ({ size, color }) => <ActivityIndicator size={size} color={color} />
              : "dots-vertical"
          }
          iconColor={colours.editAction}
          containerColor={colours.surface}
          mode="contained"
          style={styles.moreButton}
          accessibilityLabel={title === "" ? "More" : `More for ${title}`}
          accessibilityState={{ busy, expanded: menuOpen }}
          aria-haspopup="menu"
          onPress={() => setMenuOpen((open) => !open && !runningRef.current)}
          testID={`myads-more-${id}`}
        />
      </View>
      {menuOpen ? (
        // Drawn inside the card, over its cover: the card clips nothing of it and no layer
        // of the whole screen is needed.
        <View role="menu" style={styles.menu} testID={`myads-menu-${id}`}>
          <MenuEntry
            label={sold ? "Mark as available" : "Mark as sold"}
            onPress={() => choose(changeStatus)}
            testID={`myads-status-${id}`}
          />
          {renewable ? (
            <MenuEntry label="Renew" onPress={() => choose(renew)} testID={`myads-renew-${id}`} />
          ) : null}
        </View>
      ) : null}
    </>
  );
}

/** The cover's lower edge in the card (border 1, margin 8, height 170), where the chip sits. */
const COVER_BOTTOM = 1 + 8 + 170;

const styles = StyleSheet.create({
  statusRow: {
    position: "absolute",
    left: 14,
    top: COVER_BOTTOM - 28,
    flexDirection: "row",
    alignItems: "center",
  },
  soldBadge: {
    fontSize: 12,
    fontWeight: "700",
    color: colours.onAccent,
    backgroundColor: colours.soldBadge,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
  expiry: {
    fontSize: 12,
    color: colours.mutedText,
    backgroundColor: colours.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
  // Beside the edit button of the bar over the card's top edge (its box and margins: 56).
  more: { position: "absolute", top: 0, right: 56 },
  moreButton: { ...iconButtonBox(24), borderRadius: 15, margin: 6 },
  menu: {
    position: "absolute",
    top: 56,
    right: 8,
    left: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colours.choiceOutline,
    backgroundColor: colours.surface,
    zIndex: 2,
  },
  entry: { minHeight: 44, justifyContent: "center", paddingHorizontal: 12 },
  pressed: { backgroundColor: colours.pressed },
  entryText: { fontSize: 14, color: colours.text },
  moderated: {
    fontSize: 12,
    fontWeight: "700",
    color: colours.errorText,
    backgroundColor: colours.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: "hidden",
  },
});
