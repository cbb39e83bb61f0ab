import { SvgXml } from "react-native-svg";
import { artworkXml, type ArtworkAsset } from "./artwork_xml";
import { DRAWING_HIDDEN_IN_THE_BROWSER } from "./assistive_technology";

export function isArtworkAsset(asset: string): asset is ArtworkAsset {
  return Object.prototype.hasOwnProperty.call(artworkXml, asset);
}

interface ArtworkProps {
  /** The asset path under which the illustration is known, e.g. "assets/connect.svg". */
  asset: string;
  width?: number | string;
  height?: number | string;
  testID?: string;
}

/**
 * One of the app's own SVG illustrations, scaled to fit its box. It is decoration, hidden from
 * screen readers: where it means something, a view around it carries the name.
 */
export function Artwork({ asset, width = "100%", height = "100%", testID }: ArtworkProps) {
  if (!isArtworkAsset(asset)) {
    throw new Error(`Unknown artwork asset "${asset}"`);
  }
  return (
    <SvgXml
      xml={artworkXml[asset]}
      width={width}
      height={height}
      preserveAspectRatio="xMidYMid meet"
      testID={testID ?? asset}
      {...DRAWING_HIDDEN_IN_THE_BROWSER}
    />
  );
}
