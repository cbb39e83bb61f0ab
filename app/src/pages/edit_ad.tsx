/*
 * Shows the screen that changes one existing listing. EditAdForm waits for the sign-in guard,
 * EditAdPage finds the listing by its id and loads the own ads first when opened by address, and
 * EditForm then mounts with that listing. The form keeps the typed texts in React state, while
 * pictures and place also live in one EditSubmission object that does the saving. React does not
 * see changes inside that object, so its arrangement is copied back into state after each change.
 * A save checks the texts, then the session, waits for pictures still being prepared, sends
 * everything, and only then refreshes the store and moves on.
 */
import { useIsFocused, useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import { useEffect, useRef, useState } from "react";
import { Image, Keyboard, ScrollView, StyleSheet, Text, View } from "react-native";
import { FAB, Tooltip } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import {
  checkEditTexts,
  EditSubmission,
  isCarListing,
  prefillTexts,
  type EditFieldErrors,
  type EditTexts,
} from "../logic/edit_submission";
import { ProductLogic } from "../logic/products_logic";
import { isSignedIn } from "../logic/signed_in";
import { StoreController } from "../logic/store";
import { User } from "../logic/user_logic";
import type { Product } from "../models/product";
import { debugLog } from "../platform/debug_log";
import type { PickedPicture } from "../platform/pictures";
import { newPictures, type Arrangement } from "../logic/picture_arrangement";
import type { RootScreenProps, RootStackParamList } from "../navigation";
import { useScreenMetrics } from "../size_config";
import { colours } from "../themes/colours";
import { BackButton } from "../ui/back_button";
import { Carousel } from "../ui/carousel";
import { FormMessage } from "../ui/form_parts";
import { SpinningLines } from "../ui/loaders";
import { NetworkPicture, NO_PICTURE_LABEL, PicturePlaceholder } from "../ui/network_picture";
import { pictureOfAlt } from "../ui/picture_alternatives";
import { useRegistry } from "../ui/registry_context";
import { useStore } from "../ui/use_store";
import { AdFieldsBlock } from "./ad_form/ad_fields_block";
import type { Place } from "../models/place";
import { TownField } from "../ui/town_field";
import type { AdFieldName } from "../logic/ad_fields";
import { PictureEditor, type EditorPicture } from "./ad_form/picture_editor";
import { BACK_ARROW_SIZE, CHANGES_SAVED, FORM_SPINNER } from "./ad_form/form_look";
import { PictureChoiceButton } from "./ad_form/picture_parts";
import { usePictureChoice } from "./ad_form/use_picture_choice";
import { withoutError } from "./ad_form/without_error";
import { useSnackBar } from "../ui/snack_bar_host";
import { UploadProgress } from "./ad_form/upload_progress";
import type { UploadProgress as PictureProgress } from "../logic/save_failure";
import { useMounted } from "../ui/use_mounted";
import { SignInPending } from "../ui/sign_in_pending";
import { useSignInGuard } from "../ui/use_sign_in_guard";

/**
 * Takes whatever was thrown, an Error or not, and turns it into text for the debug log. It shows
 * nothing on screen, so a caller that wants the user to know must set its own message.
 */
function logFailure(error: unknown): void {
  debugLog("Error in async operations: " + String(error));
}

/** What the carousel at the top shows: the new pictures when any, else the listing's kept ones. */
type TopPicture = { kind: "chosen"; picture: PickedPicture } | { kind: "current"; uri: string };

/**
 * One new picture is enough to leave the kept ones out. An arrangement of kept A, new B, kept C
 * gives just B; once B is removed it gives A and C.
 */
function topPictures(arranged: Arrangement): TopPicture[] {
  const added = newPictures(arranged);
  if (added.length > 0) return added.map((picture) => ({ kind: "chosen", picture }));
  // Reached only when no new picture exists, so the filter drops nothing and serves to narrow the
  // type. A kept picture without an address still takes a slot, which keeps the "n of total"
  // labels in step with the arrangement.
  return arranged.flatMap((entry) =>
    entry.kind === "current" ? [{ kind: "current", uri: entry.image.image ?? "" }] : [],
  );
}

/**
 * Returns one entry per arranged picture in the same order. The editor hands back an index into
 * this list, and the submission applies that index to its own arrangement, so filtering or sorting
 * here would make a press change the wrong picture.
 */
function editorPictures(arranged: Arrangement): EditorPicture[] {
  // Keys follow the picture, not its place, so a moved thumbnail keeps its view.
  const seen = new Map<string, number>();
  return arranged.map((entry) => {
    // The prefix keeps a kept picture and a new one apart even when the rest of their names match.
    // A kept picture is named by its id, or by its address when it has none.
    const base =
      entry.kind === "current"
        ? `current-${entry.image.id ?? entry.image.image ?? ""}`
        : `new-${entry.picture.uri}`;
    // React needs keys that are unique among siblings, so repeats of one base are numbered. The
    // same new picture x arranged twice gets "new-x-0" and "new-x-1".
    const repeat = seen.get(base) ?? 0;
    seen.set(base, repeat + 1);
    const key = `${base}-${repeat}`;
    // Kept pictures use their smaller thumbnail when there is one and the full image otherwise; a
    // new picture has just its picked address.
    return entry.kind === "current"
      ? { key, kind: "current", uri: entry.image.thumbnail ?? entry.image.image }
      : { key, kind: "new", uri: entry.picture.uri };
  });
}

/**
 * Takes the place of the whole form when there is no listing to edit, so the back button is the
 * sole control here.
 */
function ListingGone({ onBack, text }: { onBack: () => void; text: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="edit-ad-screen">
      <BackButton onPress={onBack} />
      <Text style={styles.gone}>{text}</Text>
    </View>
  );
}

/**
 * Used when the own ads are known and the id is not among them, both at opening and after a
 * successful load.
 */
const GONE = "This listing is no longer available.";
/**
 * Used when loading the own ads failed, which says nothing about whether the listing still exists.
 */
const OWN_ADS_FAILED = "Could not load your ads.";

/** The listing to change: found among the own ads, being looked for, or not to be had. */
type Lookup =
  { kind: "found"; listing: Product } | { kind: "loading" } | { kind: "missing"; text: string };

/**
 * Changes one of the signed-in user's listings. The listing is taken from the store's own ads
 * once, when the screen opens, and kept; it changes in memory only after a successful save.
 * Opened by its address the own ads are not loaded yet: they are, first.
 */
export function EditAdForm(props: RootScreenProps<"EditAdForm">) {
  const productId = props.route.params.productId;
  // The lookup and the loading of own ads live in EditAdPage, so neither runs until the guard has
  // let the visitor in.
  const allowed = useSignInGuard({ page: "EditAdForm", productId }, 1);
  return allowed ? <EditAdPage {...props} /> : <SignInPending />;
}

function EditAdPage({ navigation, route }: RootScreenProps<"EditAdForm">) {
  const registry = useRegistry();
  const store = registry.find(StoreController);
  const { productId, openedByAddress = false } = route.params;
  // The initialiser runs on the first render only. A later change to the store's own ads does not
  // replace the listing under a form that is being filled in.
  const [lookup, setLookup] = useState<Lookup>(() => {
    const listing = store.myproducts.find((entry) => entry.id === productId);
    if (listing !== undefined) return { kind: "found", listing };
    // A listing absent from the own ads is given up at once unless the screen was opened by its
    // address, where the ads may simply not have been fetched.
    return openedByAddress ? { kind: "loading" } : { kind: "missing", text: GONE };
  });
  const mounted = useMounted();
  // The effect depends on this boolean and not on the lookup object. When the result arrives it
  // turns false, the effect runs once more and returns at its first line, so the ads are not
  // fetched again.
  const loading = lookup.kind === "loading";
  useEffect(() => {
    if (!loading) return;
    store.setMyproducts(registry.find(User)).then(
      (list) => {
        // The load can outlast the screen; a result that arrives after leaving is dropped.
        if (!mounted.current) return;
        // The fallback for when the store does not hold the listing after the load. If neither has
        // the id, the lookup ends as missing.
        const listing = list.find((entry) => entry.id === productId);
        // The store's own copy, as a listing opened from My Ads is.
        const kept = store.myproducts.find((entry) => entry.id === productId) ?? listing;
        setLookup(
          kept === undefined ? { kind: "missing", text: GONE } : { kind: "found", listing: kept },
        );
      },
      (error: unknown) => {
        // The failure is logged even after the screen was left; only the state change depends on
        // it still being mounted.
        logFailure(error);
        if (mounted.current) setLookup({ kind: "missing", text: OWN_ADS_FAILED });
      },
    );
  }, [loading, store, registry, productId, mounted]);
  // Opened by its address, the screen may have nothing beneath it to go back to. Home then
  // replaces it, so the abandoned form does not stay in the stack under Home.
  const goBack = () => {
    Keyboard.dismiss();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 1 });
  };
  if (lookup.kind === "loading") {
    return (
      <View style={[styles.screen, styles.centred]} testID="edit-ad-loading">
        <SpinningLines size={80} color={colours.accent} />
      </View>
    );
  }
  if (lookup.kind === "missing") return <ListingGone onBack={goBack} text={lookup.text} />;
  // The form mounts only with a listing in hand, which lets it fill its initial state directly
  // from the listing. After a save Home is pushed on top, so this form stays mounted underneath
  // it.
  return (
    <EditForm
      listing={lookup.listing}
      onBack={goBack}
      onSaved={() => navigation.push("Home", { tabIndex: 1 })}
    />
  );
}

interface EditFormProps {
  /**
   * Fills the submission, the texts and the place on the first render. Later renders read from it
   * just the category and whether it is a car.
   */
  listing: Product;
  onBack: () => void;
  /**
   * Called as the last step of a successful save, after the store has been told; failed or invalid
   * saves do not reach it.
   */
  onSaved: () => void;
}

function EditForm({ listing, onBack, onSaved }: EditFormProps) {
  const services = useRegistry();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const showSnackBar = useSnackBar();
  // Rebuilt on every store update, as the form shows the listing the store holds.
  const store = useStore();
  // State without a setter, used to keep a single submission for the life of the form. It carries
  // the chosen pictures, the place and the running flag, so building another on a later render
  // would lose them.
  const [submission] = useState(() => new EditSubmission(listing, new ProductLogic(services)));
  const [texts, setTexts] = useState<EditTexts>(() => prefillTexts(listing));
  const [errors, setErrors] = useState<EditFieldErrors>({});
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<PictureProgress | null>(null);
  // The copy that is drawn. The submission must be changed first and its arrangement read
  // afterwards, and React redraws only when that read gives a different array from the one held
  // here.
  const [arranged, setArranged] = useState<Arrangement>(submission.arrangement);
  const [place, setPlace] = useState<Place | null>(listing.place);
  // The save function keeps the texts of the render it was pressed in, but the fields stay
  // editable while it waits. Reading this ref gives the newest ones: a price changed from 100 to
  // 90 during the wait is sent as 90.
  const latestTexts = useRef(texts);
  latestTexts.current = texts;
  const mounted = useMounted();
  // Set while a press waits for pictures being prepared: a second press starts nothing.
  const waiting = useRef(false);
  const { width: W, height: H } = useScreenMetrics();
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();

  // Decides both which checks the texts must pass and whether the transmission choice is shown, so
  // the two cannot disagree.
  const car = isCarListing(listing);

  // Typing in a field removes that field's error alone; errors on the others stay until they are
  // edited or Save checks again.
  const setText = (name: AdFieldName, text: string) => {
    setTexts((current) => ({ ...current, [name]: text }));
    setErrors((current) => withoutError(current, name));
  };
  const setTransmission = (transmission: string) =>
    setTexts((current) => ({ ...current, transmission }));

  // Runs when a picture choice has been settled. A refusal shows its reason and leaves the
  // arrangement as it was, an accepted choice goes into the submission and clears the message, and
  // any other result changes nothing.
  const pictureChoice = usePictureChoice((choice) => {
    if (choice.kind === "refused") {
      setMessage(choice.message);
      return;
    }
    if (choice.kind !== "accepted") return;
    submission.choosePictures(choice.pictures);
    setArranged(submission.arrangement);
    setMessage("");
  });
  const choosePictures = () => {
    // Asks the submission itself and not the busy state, which may belong to an earlier render.
    if (!submission.running) void pictureChoice.choose();
  };
  // The single way for the thumbnail buttons to change the arrangement. It refuses while a save is
  // running, so the pictures being sent are not reordered or removed midway, and it reads the
  // arrangement only after the change has been made.
  const arrange = (change: () => void) => {
    if (submission.running) return;
    change();
    setArranged(submission.arrangement);
  };

  const save = async () => {
    // The two flags cover different stretches: waiting holds while pictures are prepared, when the
    // submission has not started yet, and running holds while it saves.
    if (submission.running || waiting.current) return;
    const typed = latestTexts.current;
    const found = checkEditTexts(typed, car);
    // Set before the test below, so a check that finds nothing also wipes errors left from an
    // earlier press.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // A session the service ended under the form: sign in over it, then Save again here.
    if (!isSignedIn(services.find(User))) {
      // Pushed, not replaced, so the form keeps its texts and pictures beneath the sign-in screen.
      // It comes after the field check, so nobody is sent to sign in with texts that would be
      // turned down anyway.
      navigation.push("Login", { tabIndex: 1, forForm: true });
      return;
    }
    // Set before the wait, so the spinner shows and the picture controls are disabled while
    // pictures are still being prepared.
    setBusy(true);
    // Pictures still being prepared go with this save, unless their choice is refused.
    const preparing = pictureChoice.pending();
    if (preparing !== null) {
      waiting.current = true;
      const goOn = await preparing;
      // Cleared before the early exits, so Save works again after a refused choice. No await lies
      // between here and the call to submission.save, so a second press cannot slip in between.
      waiting.current = false;
      if (!mounted.current) return;
      if (!goOn) {
        setBusy(false);
        return;
      }
    }
    // Cleared only past the wait; any earlier, and the reason for a refused choice could be wiped
    // or never seen.
    setMessage("");
    // Sends the texts as they are now, which may differ from those checked above. That is one
    // reason the outcome can still be invalid.
    const outcome = await submission.save(latestTexts.current, {
      isWanted: () => mounted.current,
      onProgress: (report) => {
        if (mounted.current) setProgress(report);
      },
    });
    // A screen that was left gets no answer: nothing changes, nothing navigates.
    if (!mounted.current || outcome.kind === "abandoned" || outcome.kind === "busy") return;
    setBusy(false);
    setProgress(null);
    // Read back for success and failure alike, so the thumbnails show what the submission holds
    // after the attempt.
    setArranged(submission.arrangement);
    // Invalid texts are marked at their fields and a failure shows one message. Both leave the
    // form filled in for another try.
    if (outcome.kind === "invalid") {
      setErrors(outcome.errors);
    } else if (outcome.kind === "failed") {
      setMessage(outcome.message);
    } else {
      // The save has already succeeded here, so refreshing the selected products is not awaited
      // and its failure is just logged.
      store.update();
      store.refreshSelected().catch(logFailure);
      showSnackBar({ message: CHANGES_SAVED });
      onSaved();
    }
  };

  // Built once because it is drawn in one of two ways below: inside a tooltip while the screen has
  // focus, bare otherwise.
  const saveButton = (
    <FAB
      icon="check"
      accessibilityLabel="Save"
      onPress={() => void save()}
      style={styles.saveButton}
      color={colours.onAccent}
      testID="edit-ad-save"
    />
  );
  const pictures = topPictures(arranged);
  // Counts new pictures only, for the carousel's spoken label: two new among five arranged reads
  // "2 new pictures".
  const added = newPictures(arranged).length;
  // With the left offset of 0.05 W this centres the card. On a 400 by 800 screen it is 360 wide
  // with 20 on each side, and runs from 160 to 744, overlapping the last 80 of the picture strip,
  // which ends at 240.
  const cardWidth = 0.9 * W;
  return (
    <View style={styles.screen} testID="edit-ad-screen">
      <View style={{ width: W, height: 0.3 * H }}>
        {pictures.length === 0 ? (
          <PicturePlaceholder
            label={NO_PICTURE_LABEL}
            icon="image-off-outline"
            testID="edit-ad-no-pictures"
          />
        ) : (
          <Carousel
            items={pictures}
            height={0.3 * H}
            dots
            keyOf={(item, index) =>
              item.kind === "chosen" ? `chosen-${index}-${item.picture.uri}` : `current-${index}`
            }
            renderItem={(item, index) =>
              item.kind === "chosen" ? (
                <Image
                  source={{ uri: item.picture.uri }}
                  style={styles.fill}
                  resizeMode="cover"
                  accessibilityLabel={`New picture ${index + 1} of ${pictures.length}`}
                />
              ) : (
                <NetworkPicture
                  uri={item.uri}
                  alt={pictureOfAlt(index + 1, pictures.length)}
                  contentFit="cover"
                  style={styles.fill}
                />
              )
            }
            testID="edit-ad-pictures"
            accessibilityLabel={added > 0 ? `${added} new pictures` : "The listing's pictures"}
          />
        )}
      </View>
      <View
        style={[styles.card, { width: cardWidth, height: 0.73 * H, left: 0.05 * W, top: 0.2 * H }]}
      >
        <ScrollView contentContainerStyle={styles.cardContent} keyboardShouldPersistTaps="handled">
          <Text role="heading" style={styles.heading}>
            Edit Contents
          </Text>
          <PictureChoiceButton
            onPress={choosePictures}
            disabled={busy}
            preparing={pictureChoice.preparing}
            width="100%"
          />
          {busy && progress !== null ? (
            // In the form's flow, under the picker: it covers neither the pictures nor a field.
            <View style={styles.progress}>
              <UploadProgress progress={progress} />
            </View>
          ) : null}
          <PictureEditor
            pictures={editorPictures(arranged)}
            onRemove={(index) => arrange(() => submission.removePicture(index))}
            onMakeCover={(index) => arrange(() => submission.makeCover(index))}
            onMoveEarlier={(index) => arrange(() => submission.movePicture(index, -1))}
            onMoveLater={(index) => arrange(() => submission.movePicture(index, 1))}
            disabled={busy}
          />
          <AdFieldsBlock
            category={listing.category}
            values={texts}
            onChange={setText}
            errors={errors}
            transmission={car ? texts.transmission : null}
            onTransmissionChange={setTransmission}
            width="100%"
          />
          <TownField
            label="Location"
            place={place}
            onChange={(chosen) => {
              // Both calls are needed: the first redraws the field, the second makes the save
              // carry the new town.
              setPlace(chosen);
              submission.choosePlace(chosen);
            }}
            width="100%"
            testID="ad-location"
          />
          <FormMessage text={message} testID="edit-ad-message" />
        </ScrollView>
      </View>
      <View style={[styles.back, { left: 0.01 * W, top: insets.top + 0.02 * H }]}>
        <BackButton onPress={onBack} size={BACK_ARROW_SIZE} />
      </View>
      {busy ? (
        // The spinner does not take touches: the back arrow still answers while a save runs.
        <View
          pointerEvents="none"
          style={[styles.busy, { top: insets.top, width: W }]}
          aria-busy
          testID="edit-ad-busy"
        >
          <SpinningLines
            size={FORM_SPINNER.size}
            lines={FORM_SPINNER.lines}
            turnMs={FORM_SPINNER.turnMs}
            color={colours.accent}
          />
        </View>
      ) : null}
      <View style={[styles.save, { bottom: insets.bottom + 16 }]}>
        {/* A tooltip shown under a hovering pointer would stay over the screen opened on top. */}
        {focused ? <Tooltip title="Save">{saveButton}</Tooltip> : saveButton}
      </View>
    </View>
  );
}

/**
 * The back arrow and the save button sit at level 20, above the spinner at 15. The card's bottom
 * padding of 96 lets the last field scroll clear of the floating save button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.recessedBackground },
  fill: { width: "100%", height: "100%" },
  card: {
    position: "absolute",
    backgroundColor: colours.surface,
    borderRadius: 10,
    overflow: "hidden",
  },
  cardContent: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 96 },
  heading: { fontSize: 18, fontWeight: "600", color: colours.accent, textAlign: "center" },
  back: { position: "absolute", zIndex: 20 },
  busy: { position: "absolute", left: 0, alignItems: "center", zIndex: 15 },
  progress: { alignItems: "center", paddingVertical: 8 },
  save: { position: "absolute", right: 16, zIndex: 20 },
  saveButton: { backgroundColor: colours.accent },
  gone: { fontSize: 16, color: colours.mutedText, margin: 16 },
  centred: { alignItems: "center", justifyContent: "center" },
});
