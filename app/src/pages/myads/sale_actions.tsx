import { useRef, useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import { Button } from "react-native-paper";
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
 * The status line of an own listing ("Sold", "Expired" or the days left) and its sale
 * buttons: "Mark as sold" or "Mark as available", and "Renew" while the expiry lies in the
 * renewal window. One write at a time: a press while one runs is ignored. A success changes
 * the card where it stands and has Home load its category again; a failure is told in the
 * snack bar.
 */
/** One of the card's sale buttons: a spinner in it while its write is under way. */
function SaleButton({
  busy,
  onPress,
  testID,
  children,
}: {
  busy: boolean;
  onPress: () => void;
  testID: string;
  children: string;
}) {
  return (
    <Button
      mode="text"
      compact
      loading={busy}
      aria-busy={busy}
      onPress={onPress}
      style={styles.button}
      contentStyle={styles.buttonContent}
      testID={testID}
    >
      {children}
    </Button>
  );
}

export function SaleActions({ product }: { product: Product }) {
  const services = useRegistry();
  const store = services.find(StoreController);
  const context = useMyAdsContext();
  const showSnackBar = useSnackBar();
  const mounted = useMounted();
  const [running, setRunning] = useState<Action | null>(null);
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

  // Reports or a moderator hold the listing: nothing of its sale is the owner's to change.
  if (isModerated(product.status)) {
    return (
      <View style={styles.rows}>
        <View style={styles.moderatedRow} testID={`myads-card-${id}-status`}>
          <Text style={styles.moderated} testID={`myads-card-${id}-moderated`}>
            {product.status === "under_review" ? UNDER_REVIEW_LINE : REMOVED_LINE}
          </Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.rows}>
      <View style={styles.statusRow} testID={`myads-card-${id}-status`}>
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
      <View style={styles.buttons}>
        <SaleButton
          busy={running === "status"}
          onPress={changeStatus}
          testID={`myads-status-${id}`}
        >
          {sold ? "Mark as available" : "Mark as sold"}
        </SaleButton>
        {offersRenewal(product, now) ? (
          <SaleButton busy={running === "renew"} onPress={renew} testID={`myads-renew-${id}`}>
            Renew
          </SaleButton>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  rows: { paddingHorizontal: 8, paddingBottom: 4 },
  statusRow: { flexDirection: "row", alignItems: "center", minHeight: 22, marginTop: 2 },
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
  expiry: { fontSize: 13, color: colours.mutedText },
  // As high as the status line and the buttons it stands for, so that the grid keeps its rows.
  moderatedRow: { minHeight: 22 + 2 + 44, justifyContent: "center" },
  moderated: { fontSize: 14, fontWeight: "700", color: colours.errorText },
  buttons: { flexDirection: "row", flexWrap: "wrap", alignItems: "center" },
  button: { marginRight: 4 },
  buttonContent: { minHeight: 44 },
});
