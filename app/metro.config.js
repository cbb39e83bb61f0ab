// Metro for the app's exports (web and phones).
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

// ES module imports kept as such until the graph is complete, so that the export's tree
// shaking (EXPO_UNSTABLE_TREE_SHAKING with EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH, set by the
// export step) can drop unused exports, such as the thousands of unused icon glyphs.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

/**
 * The icon fonts that Paper would fall back to: with its icons drawn by ui/icon (PaperProvider
 * settings.icon) they are never used, and an empty module keeps their font file and full glyph
 * map out of the bundle.
 */
const UNUSED_ICON_FONTS = new Set([
  "@expo/vector-icons/MaterialCommunityIcons",
  "@react-native-vector-icons/material-design-icons",
  "react-native-vector-icons/MaterialCommunityIcons",
]);

/**
 * The icon glyph package's "main" is CommonJS, which tree shaking cannot prune; its ES module
 * is named only by "module", which Metro reads for the web alone. Every platform gets the ES
 * module, so that phone bundles too keep only the glyphs ui/icon_glyphs.ts imports.
 */
const ES_MODULE_ENTRIES = new Map([["@mdi/js", "@mdi/js/mdi.js"]]);

/**
 * The colour packages, in one copy: Paper pins an older major of "color" (and with it its own
 * color-convert and color-name) beside the one the navigation uses, which would put both in
 * every bundle. Paper's calls (alpha, rgb, string, darken, lighten, fade, isLight) are the same
 * in both majors, so every import resolves from the app's own folder, to the hoisted copy.
 */
const SHARED_COLOUR_PACKAGES = new Set(["color", "color-convert", "color-name", "color-string"]);
const APP_ENTRY = path.join(__dirname, "index.ts");

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (UNUSED_ICON_FONTS.has(moduleName)) return { type: "empty" };
  if (SHARED_COLOUR_PACKAGES.has(moduleName)) {
    return context.resolveRequest(
      { ...context, originModulePath: APP_ENTRY },
      moduleName,
      platform,
    );
  }
  const esModule = ES_MODULE_ENTRIES.get(moduleName);
  if (esModule !== undefined) return context.resolveRequest(context, esModule, platform);
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
