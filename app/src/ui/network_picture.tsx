import { Image, type ImageContentFit } from "expo-image";
import { useEffect, useState } from "react";
import { StyleSheet, View, type StyleProp, type ViewStyle } from "react-native";
import { colours } from "../themes/colours";
import { HIDDEN_FROM_ASSISTIVE_TECHNOLOGY, type PictureAlternative } from "./assistive_technology";
import { Icon } from "./icon";
import { ProgressRing, PulsingDots } from "./loaders";

export const PICTURE_FAILED_LABEL = "Picture could not be loaded";
export const NO_PICTURE_LABEL = "No picture";

type LoadingIndicator = "ring" | "dots";

interface NetworkPictureOptions {
  /** The picture's URL; a missing or empty one shows the failure placeholder at once. */
  uri: string | null | undefined;
  contentFit: ImageContentFit;
  /** "ring": a progress ring, determinate when the download reports its size; "dots": pulsing dots. */
  indicator?: LoadingIndicator;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Told the picture's own size once it has loaded. */
  onPictureSize?: (size: { width: number; height: number }) => void;
  /** A smaller version of the picture, shown in its place until the picture has loaded. */
  placeholderUri?: string | undefined;
  /**
   * "first": on show from the start, asked for at once ahead of other pictures; "later": out
   * of sight at first, asked for (on the web) only as it comes near. Unset: the platform's
   * default.
   */
  urgency?: PictureUrgency | undefined;
}

export type PictureUrgency = "first" | "later";

const URGENCY_PROPS = {
  first: { priority: "high", loading: "eager" },
  later: { priority: "low", loading: "lazy" },
} as const;

/** A network picture says what it shows, or is marked as decoration: one of the two is required. */
type NetworkPictureProps = NetworkPictureOptions & PictureAlternative;

type Phase = "loading" | "loaded" | "failed";

/** A placeholder that names what is missing, for sight and for screen readers. */
export function PicturePlaceholder({
  label,
  icon,
  testID,
}: {
  label: string;
  icon: "image-broken-variant" | "image-off-outline";
  testID?: string;
}) {
  return (
    <View style={styles.centre} accessible role="img" accessibilityLabel={label} testID={testID}>
      <Icon name={icon} size={36} color={colours.missingPicture} />
    </View>
  );
}

/**
 * A picture from a URL through expo-image's cache, with a loading indicator until it has
 * loaded and a labelled placeholder when it cannot be loaded. Screen readers read its `alt`
 * (on the web the image's own alt attribute); a decorative one, its indicator and its
 * placeholder are hidden from them.
 */
export function NetworkPicture({
  alt,
  decorative,
  uri,
  contentFit,
  indicator = "ring",
  style,
  testID = "network-picture",
  onPictureSize,
  placeholderUri,
  urgency,
}: NetworkPictureProps) {
  const usable = typeof uri === "string" && uri !== "";
  const [phase, setPhase] = useState<Phase>(usable ? "loading" : "failed");
  const [progress, setProgress] = useState<number | null>(null);

  useEffect(() => {
    setPhase(usable ? "loading" : "failed");
    setProgress(null);
  }, [uri, usable]);

  return (
    <View
      style={[styles.frame, style]}
      testID={testID}
      {...(decorative === true ? HIDDEN_FROM_ASSISTIVE_TECHNOLOGY : null)}
    >
      {usable && phase !== "failed" ? (
        <Image
          source={{ uri }}
          contentFit={contentFit}
          {...(placeholderUri === undefined
            ? {}
            : { placeholder: { uri: placeholderUri }, placeholderContentFit: contentFit })}
          style={StyleSheet.absoluteFill}
          cachePolicy="memory-disk"
          {...(urgency === undefined ? {} : URGENCY_PROPS[urgency])}
          transition={0}
          // An empty alternative is how the web marks an image as decoration; given as `alt`,
          // it hides the picture alone, and a failure's placeholder still says what is missing.
          accessible={decorative !== true && alt !== ""}
          accessibilityLabel={decorative === true ? "" : alt}
          onProgress={({ loaded, total }) => {
            setProgress(total > 0 ? loaded / total : null);
          }}
          onLoad={(event) => {
            setPhase("loaded");
            onPictureSize?.({ width: event.source.width, height: event.source.height });
          }}
          onError={() => setPhase("failed")}
          testID={`${testID}-image`}
        />
      ) : null}
      {phase === "loading" ? (
        <View style={styles.centre} pointerEvents="none">
          {indicator === "ring" ? (
            <ProgressRing progress={progress} testID={`${testID}-progress`} />
          ) : (
            <PulsingDots size={50} color={colours.pictureLoading} testID={`${testID}-progress`} />
          )}
        </View>
      ) : null}
      {phase === "failed" ? (
        <PicturePlaceholder
          label={PICTURE_FAILED_LABEL}
          icon="image-broken-variant"
          testID={`${testID}-failed`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: "hidden" },
  /** Over the whole box, its content centred: the progress ring and the placeholders. */
  centre: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
});
