import { useCallback, useRef, useState } from "react";
import { Keyboard, ScrollView, StyleSheet, View, type ViewStyle } from "react-native";
import { FAB, Tooltip } from "react-native-paper";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { CreateSubmission, missingChoice, type CreateDraft } from "../logic/create_submission";
import type { UploadProgress as PictureProgress } from "../logic/save_failure";
import { isSignedIn } from "../logic/signed_in";
import { StoreController } from "../logic/store";
import { User } from "../logic/user_logic";
import { debugLog } from "../platform/debug_log";
import type { PickedPicture } from "../platform/pictures";
import type { RootScreenProps } from "../navigation";
import { useScreenMetrics } from "../size_config";
import { colours } from "../themes/colours";
import { TopRightClip1, TopRightClip2 } from "../themes/sideClipDesign";
import { BackButton } from "../ui/back_button";
import { FOCUS_RING_ROOM } from "../ui/focus_ring";
import { FormMessage } from "../ui/form_parts";
import { SpinningLines } from "../ui/loaders";
import { useRegistry } from "../ui/registry_context";
import {
  CATEGORY_CHOICES,
  checkAdTexts,
  EMPTY_AD_TEXTS,
  shownAdFields,
  type AdErrors,
  type AdFieldName,
  type AdTexts,
} from "../logic/ad_fields";
import { AdFieldsBlock } from "./ad_form/ad_fields_block";
import type { Place } from "../models/place";
import { TownField } from "../ui/town_field";
import { ChoiceField } from "./ad_form/choice_field";
import { AD_PUBLISHED, BACK_ARROW_SIZE, FORM_SPINNER } from "./ad_form/form_look";
import { usePictureChoice } from "./ad_form/use_picture_choice";
import { withoutError } from "./ad_form/without_error";
import { useSnackBar } from "../ui/snack_bar_host";
import { PictureCarousel, PictureChoiceButton } from "./ad_form/picture_parts";
import { UploadProgress } from "./ad_form/upload_progress";
import { useMounted } from "../ui/use_mounted";
import { SignInPending } from "../ui/sign_in_pending";
import { useSignInGuard } from "../ui/use_sign_in_guard";

const CATEGORY_ENTRIES = CATEGORY_CHOICES.map((text) => ({ label: text, value: text }));

/** Room under the form's end for the Save button (56) and its margin, so it covers nothing. */
const SAVE_CLEARANCE = 96;
/** The back arrow's touch box (40 and 16 around it) with the icon button's margin of 6 each side. */
const BACK_ARROW_BOX = BACK_ARROW_SIZE + 16 + 12;

/**
 * The form that publishes a new listing of the signed-in user: up to five pictures, a
 * category, a price and a description, and a name or the car's attributes. A failed save
 * keeps everything for Save again, which reuses what the service already accepted; success
 * replaces the form with the shell on "My Ads".
 */
export function CreateAd(props: RootScreenProps<"CreateAd">) {
  // The form is a component of its own so that its state and its submission come into being only
  // once the guard allows the page.
  const allowed = useSignInGuard({ page: "CreateAd" }, 1);
  return allowed ? <CreateAdForm {...props} /> : <SignInPending />;
}

function CreateAdForm({ navigation }: RootScreenProps<"CreateAd">) {
  const registry = useRegistry();
  const showSnackBar = useSnackBar();
  const { width, height } = useScreenMetrics();
  const insets = useSafeAreaInsets();

  const [texts, setTexts] = useState<AdTexts>(EMPTY_AD_TEXTS);
  const [category, setCategory] = useState<string | null>(null);
  const [transmission, setTransmission] = useState<string | null>(null);
  const [pictures, setPictures] = useState<readonly PickedPicture[]>([]);
  const [errors, setErrors] = useState<AdErrors>({});
  const [message, setMessage] = useState("");
  const [busy, setBusy] = useState(false);
  const [overlay, setOverlay] = useState(false);
  const [progress, setProgress] = useState<PictureProgress | null>(null);
  const [place, setPlace] = useState<Place | null>(null);

  const submission = useRef<CreateSubmission | null>(null);
  submission.current ??= new CreateSubmission({ services: registry });
  // Set at the press itself, before any rebuild: a second tap of the same frame starts nothing.
  const pressing = useRef(false);
  const mounted = useMounted();

  const onTextChange = useCallback((name: AdFieldName, text: string) => {
    setTexts((current) => ({ ...current, [name]: text }));
    setErrors((current) => withoutError(current, name));
  }, []);

  // The pictures as the latest choice left them, also for a Save that waited for that choice.
  const latestPictures = useRef(pictures);
  latestPictures.current = pictures;
  const pictureChoice = usePictureChoice((choice) => {
    if (choice.kind === "refused") {
      setMessage(choice.message);
      return;
    }
    if (choice.kind !== "accepted") return;
    setMessage("");
    latestPictures.current = choice.pictures;
    setPictures(choice.pictures);
    submission.current?.choosePictures(choice.pictures);
  });

  const save = async () => {
    const running = submission.current;
    if (pressing.current || running === null) return;
    const found = checkAdTexts(texts, shownAdFields(category));
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // A session the service ended under the form: sign in over it, then Save again here.
    if (!isSignedIn(registry.find(User))) {
      navigation.push("Login", { tabIndex: 1, forForm: true });
      return;
    }
    pressing.current = true;
    // Pictures still being prepared go with this save, unless their choice is refused.
    const preparing = pictureChoice.pending();
    if (preparing !== null) {
      setBusy(true);
      const goOn = await preparing;
      if (!mounted.current) return;
      if (!goOn) {
        setBusy(false);
        pressing.current = false;
        return;
      }
    }
    const draft: CreateDraft = {
      texts,
      category,
      transmission,
      pictures: latestPictures.current,
      place,
    };
    const missing = missingChoice(draft);
    if (missing !== null) {
      setMessage(missing);
      setBusy(false);
      pressing.current = false;
      return;
    }
    setBusy(true);
    setOverlay(true);
    const outcome = await running.save(draft, (now) => {
      if (mounted.current) setProgress(now);
    });
    // A screen that was left hears nothing more: no message, no navigation.
    if (!mounted.current) return;
    if (outcome.kind === "busy") return;
    if (outcome.kind === "published") {
      setOverlay(false);
      showSnackBar({ message: AD_PUBLISHED });
      registry
        .find(StoreController)
        .refreshSelected()
        .catch((error: unknown) => debugLog("Error in async operations: " + String(error)));
      // Back to the shell under this form, on My Ads, rather than a second shell over it.
      navigation.popTo("Home", { tabIndex: 1 });
      return;
    }
    setMessage(outcome.message);
    setProgress(null);
    setOverlay(false);
    setBusy(false);
    pressing.current = false;
  };

  const back = () => {
    Keyboard.dismiss();
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.replace("Home", { tabIndex: 1 });
  };

  const fieldWidth = width * 0.8;
  const barHeight = insets.top + height * 0.07 + BACK_ARROW_BOX;
  return (
    <View style={styles.screen} testID="create-ad-screen">
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <TopRightClip1 />
        <TopRightClip2 />
      </View>
      {/*
        The back arrow's own strip: the form scrolls under its lower edge, never under the
        arrow, and the picture area still starts 0.19 H from the screen's top.
      */}
      <View style={{ height: barHeight }} testID="ad-form-bar">
        <View
          style={[styles.back, { top: insets.top + height * 0.07, left: width * 0.03 }]}
          testID="ad-form-back"
        >
          <BackButton onPress={back} size={BACK_ARROW_SIZE} />
        </View>
      </View>
      <ScrollView
        style={styles.scroller}
        contentContainerStyle={[
          styles.form,
          {
            paddingTop: Math.max(0, insets.top + height * 0.19 - barHeight),
            paddingHorizontal: width * 0.1,
            paddingBottom: insets.bottom + SAVE_CLEARANCE,
          },
        ]}
        keyboardShouldPersistTaps="handled"
        aria-hidden={overlay}
        testID="create-ad-form"
      >
        <PictureCarousel
          pictures={pictures.map((picture, index) => ({
            key: `${index}:${picture.uri}`,
            uri: picture.uri,
          }))}
          width={width * 0.35}
          height={height * 0.2}
        />
        <PictureChoiceButton
          onPress={() => void pictureChoice.choose()}
          preparing={pictureChoice.preparing}
          width={fieldWidth}
        />
        <AdFieldsBlock
          category={category}
          values={texts}
          onChange={onTextChange}
          errors={errors}
          transmission={transmission}
          onTransmissionChange={setTransmission}
          width={fieldWidth}
        />
        <ChoiceField
          hint="Choose a Category"
          label="Category"
          choices={CATEGORY_ENTRIES}
          value={category}
          onChange={setCategory}
          width={width * 0.51}
          testID="ad-category"
        />
        <FormMessage text={message} testID="create-ad-message" />
        <TownField
          label="Location"
          place={place}
          onChange={setPlace}
          width={fieldWidth}
          testID="ad-location"
        />
      </ScrollView>
      {overlay ? (
        <View style={styles.overlay} aria-busy testID="create-ad-busy">
          <SpinningLines
            size={FORM_SPINNER.size}
            lines={FORM_SPINNER.lines}
            turnMs={FORM_SPINNER.turnMs}
            color={colours.accent}
          />
          {progress !== null ? <UploadProgress progress={progress} /> : null}
        </View>
      ) : null}
      <View style={[styles.save, { bottom: insets.bottom + 16 }]}>
        <Tooltip title="Save">
          <FAB
            icon="check"
            accessibilityLabel="Save"
            disabled={busy}
            onPress={() => void save()}
            testID="create-ad-save"
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.background },
  // A field the focus scrolls to stays clear of the Save button below and keeps its focus
  // ring, which lies outside it, at the strip's edge above.
  scroller: {
    flex: 1,
    scrollPaddingTop: FOCUS_RING_ROOM,
    scrollPaddingBottom: SAVE_CLEARANCE,
  } as ViewStyle,
  form: { alignItems: "flex-start" },
  overlay: {
    position: "absolute",
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colours.veil,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 10,
  },
  back: { position: "absolute", zIndex: 20 },
  save: { position: "absolute", right: 16, zIndex: 5 },
});
