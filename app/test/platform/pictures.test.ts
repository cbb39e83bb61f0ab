/*
 * Checks how the image picker's answer is turned into the app's own picture records, or into null
 * when the user cancels. The picker is a mock whose answer each test sets, while the file-system
 * mock reads sizes from the real disk. A size comes from the picker, the disk or the web File, and
 * a picture without a readable size makes the whole call fail.
 */
import * as ImagePicker from "expo-image-picker";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { pickPictures } from "../../src/platform/pictures";

// The picker is the platform's own dialog; the file system answers from the real disk.
jest.mock("expo-image-picker", () => ({ launchImageLibraryAsync: jest.fn() }));
// Jest moves this call above the imports, so the factory cannot rely on them and loads the node
// modules itself through requireActual.
jest.mock("expo-file-system", () => ({
  File: class {
    private readonly path: string;
    constructor(uri: string) {
      this.path = jest.requireActual<typeof import("node:url")>("node:url").fileURLToPath(uri);
    }
    get size(): number | null {
      try {
        return jest.requireActual<typeof import("node:fs")>("node:fs").statSync(this.path).size;
      } catch {
        // A missing file gives null instead of an exception, which leaves the error message to
        // pickPictures.
        return null;
      }
    }
  },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.MockedFunction<
  typeof ImagePicker.launchImageLibraryAsync
>;
const fixture = join(__dirname, "../fixtures/picture.jpg");
const fixtureBytes = readFileSync(fixture);

/**
 * Fills in the required fields, so each case names just those it is about.
 */
function asset(fields: Partial<ImagePicker.ImagePickerAsset>): ImagePicker.ImagePickerAsset {
  return { uri: "", width: 10, height: 10, ...fields } as ImagePicker.ImagePickerAsset;
}

// mockReset drops the prepared answer as well as the recorded calls, so no test inherits a picker
// result.
afterEach(() => launch.mockReset());

describe("pickPictures", () => {
  it("asks for up to five pictures at quality 0.3 and answers null when cancelled", async () => {
    launch.mockResolvedValue({ canceled: true, assets: null });
    expect(await pickPictures()).toBeNull();
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ["images"],
      allowsMultipleSelection: true,
      selectionLimit: 5,
      quality: 0.3,
    });
  });

  it("gives each picture its URI, full path and size, from the file system when missing", async () => {
    const fixtureUri = pathToFileURL(fixture).href;
    const webFile = new File([fixtureBytes], "beach day.jpg", { type: "image/jpeg" });
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        asset({ uri: "file:///data/user/0/cache/my%20car.jpg", fileSize: 1234 }),
        asset({ uri: fixtureUri }),
        asset({ uri: "blob:http://127.0.0.1/1f2e", fileName: "beach day.jpg", file: webFile }),
      ],
    });

    const picked = await pickPictures();

    // The first file need not exist, since its size of 1234 comes from the picker. The path is the
    // decoded form of a file URI, "%20" becoming a blank; a blob URI holds no path, so the file
    // name takes its place. toEqual ignores undefined properties, so an absent mimeType needs no
    // mention.
    expect(picked).toEqual([
      {
        uri: "file:///data/user/0/cache/my%20car.jpg",
        path: "/data/user/0/cache/my car.jpg",
        size: 1234,
      },
      { uri: fixtureUri, path: fixture, size: fixtureBytes.length },
      {
        uri: "blob:http://127.0.0.1/1f2e",
        path: "beach day.jpg",
        size: fixtureBytes.length,
        file: webFile,
      },
    ]);
  });

  it("keeps the type the picker announced, which decides what goes as a JPEG", async () => {
    launch.mockResolvedValue({
      canceled: false,
      assets: [
        asset({ uri: "file:///cache/IMG_0001.HEIC", fileSize: 10, mimeType: "image/heic" }),
        asset({ uri: "file:///cache/a.jpg", fileSize: 10 }),
      ],
    });
    const picked = await pickPictures();
    // Without an announced type the field stays undefined; it is not derived from the ".jpg"
    // ending.
    expect(picked?.map((picture) => picture.mimeType)).toEqual(["image/heic", undefined]);
  });

  it("fails naming the picture whose size cannot be read", async () => {
    const gone = pathToFileURL(join(__dirname, "../fixtures/no such picture.jpg")).href;
    launch.mockResolvedValue({ canceled: false, assets: [asset({ uri: gone })] });
    // The message must contain the URI as the picker gave it, with its blanks still written "%20".
    await expect(pickPictures()).rejects.toThrow(gone);
  });
});
