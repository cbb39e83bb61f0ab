// The phone builds, checked from what the tools make of the app: the Android bundle as
// `scripts/export_phone.mjs` exports it, and the native projects as `expo prebuild` writes them
// from app.config.ts. Slow (an export of the whole app), so they run as the app's `test:build`.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

/**
 * The trailing slash stays: for a test file in /x/app/build_checks/ this gives /x/app/, and root
 * below becomes /x.
 */
const app = new URL("..", import.meta.url).pathname;
const root = join(app, "..");
/**
 * An ES module has no require of its own; this one resolves packages as a file in the app's folder
 * would.
 */
const require = createRequire(join(app, "package.json"));
const HOST = "tovila.example";
/**
 * The path after the host is there on purpose: appLinkHost keeps only the hostname, so the links
 * expected below name the host without it.
 */
const SERVICE_BASE_URL = `https://${HOST}/didazozareDjango-apis`;
/** Exports on one machine take turns: `--clear` empties the Metro cache that they share. */
const EXPORT_LOCK = join(tmpdir(), "tovila-expo-export.lock");

/**
 * Every export and prebuild writes into this one folder, so the single removal after the last test
 * clears them all. The node_modules links made in it are removed as links, and their target stays.
 */
const work = mkdtempSync(join(tmpdir(), "tovila-phone-builds-"));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Blocks until the command ends. spawnSync does not throw on a failing exit code, so the status is
 * asserted here; a command ended by a signal has status null and fails too. Only the last 8000
 * characters of output go into the message, since a build's error tends to come at its end.
 */
function run(command, args, options) {
  const result = spawnSync(command, args, { encoding: "utf8", ...options });
  assert.equal(
    result.status,
    0,
    `${command} ${args.join(" ")} failed:\n${(result.stdout + result.stderr).slice(-8000)}`,
  );
  return result;
}

/** The names ui/icon_glyphs.ts imports from @mdi/js, and the path data it holds itself. */
function listedGlyphs() {
  const source = readFileSync(join(app, "src/ui/icon_glyphs.ts"), "utf8");
  const imported = /import\s*\{([^}]*)\}\s*from\s*"@mdi\/js"/.exec(source);
  assert.ok(imported, "icon_glyphs.ts imports no glyph of @mdi/js");
  // The trailing comma of a multi-line import leaves an empty last piece, which filter(Boolean)
  // drops.
  const names = imported[1]
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  const own = [...source.matchAll(/^const [A-Z_]+ =\s*"(M[^"]+)";/gm)].map((match) => match[1]);
  return { names, own };
}

describe("the Android bundle", () => {
  let bundle = "";

  before(() => {
    const out = join(work, "android");
    // flock waits for the lock, runs the rest of the list as its command and releases the lock
    // when that ends. Without bytecode the bundle is JavaScript text, which the tests search for
    // string literals.
    run(
      "flock",
      [
        EXPORT_LOCK,
        process.execPath,
        join(root, "scripts/export_phone.mjs"),
        "android",
        out,
        "--no-bytecode",
      ],
      { cwd: root, env: { ...process.env, EXPO_PUBLIC_SERVICE_BASE_URL: SERVICE_BASE_URL } },
    );
    const dir = join(out, "_expo/static/js/android");
    const files = readdirSync(dir).filter((name) => name.endsWith(".js"));
    // With a second bundle the tests would search only part of the code and could miss a glyph or
    // a second package copy.
    assert.equal(files.length, 1, `one bundle expected in ${dir}, found ${files.join(", ")}`);
    bundle = readFileSync(join(dir, files[0]), "utf8");
  });

  test("holds exactly the icon glyphs that ui/icon_glyphs.ts lists", () => {
    const everyGlyph = require("@mdi/js");
    const { names, own } = listedGlyphs();
    for (const name of names)
      assert.equal(typeof everyGlyph[name], "string", `${name} is no glyph`);
    // Compared by path data, because the names need not survive in the bundle. Two names with the
    // same drawing count once on both sides.
    const listed = new Set(names.map((name) => everyGlyph[name]));
    const knownPaths = new Set(Object.values(everyGlyph));
    // Every string literal of the bundle that is some glyph's path data.
    const inBundle = new Set(
      [...bundle.matchAll(/"(M[^"\\]*)"/g)]
        .map((match) => match[1])
        .filter((text) => knownPaths.has(text)),
    );
    // Guards the filter above: a glyph missing from knownPaths would be passed over silently, so a
    // shrunken table could hide unlisted glyphs.
    assert.ok(knownPaths.size > 7000, `only ${knownPaths.size} glyphs in @mdi/js`);
    assert.deepEqual([...inBundle].sort(), [...listed].sort());
    assert.equal(inBundle.size, listed.size);
    // Own glyphs are not looked up in the package's table, so they are checked for presence only.
    for (const path of own)
      assert.ok(bundle.includes(`"${path}"`), `own glyph ${path.slice(0, 20)}… missing`);
  });

  // A second copy would give two matches. With no match at all, match returns null and the length
  // is undefined, which fails as well.
  test("holds one copy of the colour packages", () => {
    // color-name's table: one per copy of the package in the bundle.
    assert.equal(bundle.match(/aliceblue:\[240,248,255\]/g)?.length, 1);
  });
});

describe("the native projects", () => {
  /** The app's build configuration and assets in a folder of their own, prebuilt there. */
  function prebuild(name, serviceBaseUrl) {
    const dir = join(work, name);
    // Whatever app.config.ts comes to need at prebuild, such as a new local import, must be added
    // to this list.
    for (const file of ["app.config.ts", "package.json", "index.ts", "assets"]) {
      cpSync(join(app, file), join(dir, file), { recursive: true });
    }
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"), "dir");
    const env = { ...process.env, EXPO_OFFLINE: "1", CI: "1" };
    // A value inherited from the caller's shell would otherwise turn the "unset" case into a build
    // with a service address.
    delete env.EXPO_PUBLIC_SERVICE_BASE_URL;
    if (serviceBaseUrl !== undefined) env.EXPO_PUBLIC_SERVICE_BASE_URL = serviceBaseUrl;
    run("npx", ["expo", "prebuild", "--no-install", "--platform", "all"], { cwd: dir, env });
    const read = (path) => readFileSync(join(dir, path), "utf8");
    return {
      manifest: read("android/app/src/main/AndroidManifest.xml"),
      infoPlist: read("ios/Tovila/Info.plist"),
      entitlements: read("ios/Tovila/Tovila.entitlements"),
      project: read("ios/Tovila.xcodeproj/project.pbxproj"),
    };
  }

  // Reduces each filter to its opening tag's attributes and the attribute text of its data
  // elements, so that the tests compare plain strings.
  const intentFilters = (manifest) =>
    [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({
      attributes: m[1],
      data: [...m[2].matchAll(/<data ([^>]*)\/>/g)].map((d) => d[1].trim()),
    }));
  // Reads the string directly after the key; a missing key gives undefined, which fails the
  // equality checks.
  const plistString = (plist, key) =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

  let release;
  // Prebuilt once, as it is slow; the tests below only read the result.
  before(() => {
    release = prebuild("release", SERVICE_BASE_URL);
  });

  test("Android opens the service's https links to listings and the account's pages, verified", () => {
    const verified = intentFilters(release.manifest).filter((filter) =>
      filter.attributes.includes('android:autoVerify="true"'),
    );
    assert.equal(verified.length, 1);
    // Order counts, both of the paths and of the attributes in each element. The paths are written
    // out instead of imported, so a change to APP_LINK_PATHS must be repeated here.
    assert.deepEqual(
      verified[0].data,
      ["/listing/", "/my-ads", "/saved", "/messages"].map(
        (prefix) => `android:scheme="https" android:host="${HOST}" android:pathPrefix="${prefix}"`,
      ),
    );
    // The app's own scheme stays.
    assert.ok(
      intentFilters(release.manifest).some((f) => f.data.includes('android:scheme="tovila"')),
    );
  });

  test("Android asks for none of the camera, microphone, overlay and background location", () => {
    for (const permission of [
      "CAMERA",
      "RECORD_AUDIO",
      "SYSTEM_ALERT_WINDOW",
      "ACCESS_BACKGROUND_LOCATION",
    ]) {
      // Works line by line, so the permission and its remove marker must share a line. The length
      // check matters because every() is true for an empty list.
      const lines = release.manifest
        .split("\n")
        .filter((line) => line.includes(`"android.permission.${permission}"`));
      // Listed only to be removed from what the libraries' manifests would merge in.
      assert.ok(
        lines.length > 0 && lines.every((line) => line.includes('tools:node="remove"')),
        permission,
      );
    }
  });

  test("iOS claims the service's links and says why it reads photos and the position, nothing more", () => {
    assert.match(release.entitlements, new RegExp(`<string>applinks:${HOST}</string>`));
    assert.match(release.project, /PRODUCT_BUNDLE_IDENTIFIER = "app\.tovila\.client";/);
    assert.equal(
      plistString(release.infoPlist, "NSPhotoLibraryUsageDescription"),
      "Tovila uses your photos to add pictures to your ads.",
    );
    assert.equal(
      plistString(release.infoPlist, "NSLocationWhenInUseUsageDescription"),
      "Tovila uses your location to show listings near you.",
    );
    for (const key of [
      "NSCameraUsageDescription",
      "NSMicrophoneUsageDescription",
      "NSFaceIDUsageDescription",
      "NSLocationAlwaysUsageDescription",
      "NSLocationAlwaysAndWhenInUseUsageDescription",
      "NSMotionUsageDescription",
    ]) {
      assert.ok(!release.infoPlist.includes(`<key>${key}</key>`), key);
    }
    // Background modes are listed as string values and not as keys of their own, so the key loop
    // above would not notice this one.
    assert.ok(!/<string>location<\/string>/.test(release.infoPlist), "background location mode");
  });

  test("a build without an https service claims no web links; its scheme still opens the app", () => {
    // The two cases leave appLinkHost by different ways: the unset address returns at once, while
    // the http one parses and is turned down for its protocol. Each name is also the prebuild
    // folder's, so they must differ from each other and from "release".
    for (const [name, url] of [
      ["unset", undefined],
      ["plain-http", "http://10.0.2.2:8080/didazozareDjango-apis"],
    ]) {
      const build = prebuild(name, url);
      const filters = intentFilters(build.manifest);
      assert.ok(!filters.some((filter) => filter.attributes.includes("autoVerify")), name);
      assert.ok(!build.manifest.includes('android:scheme="https" android:host'), name);
      assert.ok(
        filters.some((filter) => filter.data.includes('android:scheme="tovila"')),
        name,
      );
      assert.ok(!build.entitlements.includes("applinks:"), name);
    }
  });
});
