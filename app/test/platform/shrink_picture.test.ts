/*
 * Checks when shrinkPicture hands a pick back untouched and when it sends a JPEG made by the
 * manipulator. A picture is converted for its format or for a long side over 1600 px, and a
 * conversion that fails falls back to the pick and a line in the debug log. The manipulator is a
 * mock that manipulatorSees has to set up before each call of shrinkPicture, and the object it
 * returns collects the resizes and saves that were asked for.
 */
import { ImageManipulator } from "expo-image-manipulator";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import type { PickedPicture } from "../../src/platform/pictures";
import { shrinkPicture } from "../../src/platform/shrink_picture";

// The manipulator draws with the platform (a canvas, the phone's image library); here it
// answers each picture's upright size and records what it was asked to do. Files are real.
jest.mock("expo-image-manipulator", () => ({
  ImageManipulator: { manipulate: jest.fn() },
  SaveFormat: { JPEG: "jpeg", PNG: "png", WEBP: "webp" },
}));
jest.mock("expo-file-system", () => {
  // Jest lifts this factory above the imports, so it fetches the real node modules itself instead
  // of using imported names.
  const fs = jest.requireActual<typeof import("node:fs")>("node:fs");
  const { fileURLToPath } = jest.requireActual<typeof import("node:url")>("node:url");
  return {
    File: class {
      private readonly path: string;
      constructor(uri: string) {
        this.path = fileURLToPath(uri);
      }
      get size(): number {
        return fs.statSync(this.path).size;
      }
      open() {
        const fd = fs.openSync(this.path, "r");
        return {
          readBytes: (length: number) => {
            const bytes = new Uint8Array(length);
            // Cuts the buffer to what was really read, so a short file gives a short array without
            // zero padding: 16 bytes asked of the 13-byte GIF below give 13.
            return bytes.subarray(0, fs.readSync(fd, bytes, 0, length, 0));
          },
          close: () => fs.closeSync(fd),
        };
      }
    },
  };
});

const manipulate = ImageManipulator.manipulate as jest.Mock;

const JPEG = readFileSync(join(__dirname, "../fixtures/picture.jpg"));
/**
 * From here to BMP there are only leading bytes, no drawable pictures. That is enough to tell the
 * formats apart, as the drawing is faked.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const WEBP = Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1");
/**
 * latin1 writes one byte per character. UTF-8 would make two bytes of \x80.
 */
const GIF = Buffer.from("GIF89a\x01\x00\x01\x00\x80\x00\x00", "latin1");
const HEIC = Buffer.from("0000001c6674797068656963000000006d696631", "hex");
const BMP = Buffer.from("BM\x36\x00\x00\x00\x00\x00\x00\x00\x36\x00\x00\x00", "latin1");
/**
 * What the faked save answers, whatever options it gets. The size and the bytes of the sent
 * picture have to be taken out of this address.
 */
const SAVED_JPEG = `data:image/jpeg;base64,${JPEG.toString("base64")}`;

interface Asked {
  resized: Array<{ width: number; height: number }>;
  saved: unknown[];
}

/** Makes the manipulator see every picture as width x height, or fail to read it. */
function manipulatorSees(size: { width: number; height: number } | "unreadable"): Asked {
  const asked: Asked = { resized: [], saved: [] };
  manipulate.mockImplementation(() => {
    // Kept per manipulate call, so a resize changes what this picture renders as but not what the
    // next one starts from.
    let current = size;
    const context = {
      resize(to: { width: number; height: number }) {
        asked.resized.push(to);
        current = to;
        return context;
      },
      async renderAsync() {
        // The failure comes with the drawing, as a rejected promise, and not from manipulate
        // itself.
        if (current === "unreadable") throw new Error("the picture cannot be drawn");
        return {
          ...current,
          async saveAsync(options: unknown) {
            asked.saved.push(options);
            return { uri: SAVED_JPEG, ...(current as object) };
          },
        };
      },
    };
    return context;
  });
  // Returned while still empty; the calls made later fill the same lists.
  return asked;
}

/**
 * A pick as a browser gives it: the bytes are in the file, and the blob address leads nowhere.
 * Without a type the mimeType key is left out, not set to undefined.
 */
const webPick = (bytes: Buffer, mimeType?: string): PickedPicture => ({
  uri: "blob:http://127.0.0.1/pick",
  path: "pick",
  size: bytes.length,
  file: new Blob([new Uint8Array(bytes)]),
  ...(mimeType ? { mimeType } : {}),
});

const small = { width: 800, height: 600 };
const JPEG_SAVE = { compress: 0.8, format: "jpeg" };

let logged: string[];
beforeEach(() => {
  logged = [];
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => {
  setDebugLogSinkForTests(null);
  // Drops the implementation along with the calls, so a test that forgets manipulatorSees gets
  // undefined from manipulate instead of the last test's picture.
  manipulate.mockReset();
});

describe("shrinkPicture", () => {
  // The bytes outrank the picker's word: the GIF called a JPEG is converted, the PNG without a
  // type is not. The last two rows have no file to read, so the type alone decides.
  it.each([
    { what: "a small JPEG", pick: webPick(JPEG, "image/jpeg"), converts: false },
    { what: "a small PNG", pick: webPick(PNG, "image/png"), converts: false },
    { what: "a small WebP", pick: webPick(WEBP, "image/webp"), converts: false },
    { what: "a PNG the picker did not type", pick: webPick(PNG), converts: false },
    { what: "a small GIF", pick: webPick(GIF, "image/gif"), converts: true },
    { what: "a HEIC", pick: webPick(HEIC, "image/heic"), converts: true },
    { what: "a BMP the picker did not type", pick: webPick(BMP), converts: true },
    { what: "a GIF the picker called a JPEG", pick: webPick(GIF, "image/jpeg"), converts: true },
    {
      what: "a HEIC by type whose bytes cannot be read",
      pick: { uri: "blob:http://127.0.0.1/gone", path: "gone", size: 10, mimeType: "image/heic" },
      converts: true,
    },
    {
      what: "a JPEG by type whose bytes cannot be read",
      pick: { uri: "blob:http://127.0.0.1/gone", path: "gone", size: 10, mimeType: "image/jpeg" },
      converts: false,
    },
  ])("$what at 800 x 600: converted to JPEG $converts", async ({ pick, converts }) => {
    const asked = manipulatorSees(small);
    const sent = await shrinkPicture(pick);
    expect(asked.resized).toEqual([]);
    if (converts) {
      expect(asked.saved).toEqual([JPEG_SAVE]);
      expect(sent).toMatchObject({ uri: SAVED_JPEG, size: JPEG.length, mimeType: "image/jpeg" });
      expect(Buffer.from(await sent.file!.arrayBuffer()).equals(JPEG)).toBe(true);
    } else {
      expect(asked.saved).toEqual([]);
      // The very same object, not an equal copy.
      expect(sent).toBe(pick);
    }
  });

  it.each([
    { what: "a JPEG", pick: webPick(JPEG, "image/jpeg") },
    { what: "a GIF", pick: webPick(GIF, "image/gif") },
  ])(
    "scales $what longer than 1600 px down to 1600 on its long side, as JPEG",
    async ({ pick }) => {
      const asked = manipulatorSees({ width: 3000, height: 4000 });
      const sent = await shrinkPicture(pick);
      // The long side sets the scale: 1600 / 4000 = 0.4, and 3000 * 0.4 = 1200.
      expect(asked.resized).toEqual([{ width: 1200, height: 1600 }]);
      expect(asked.saved).toEqual([JPEG_SAVE]);
      expect(sent.uri).toBe(SAVED_JPEG);
    },
  );

  it("reads a phone file's first bytes from the disk", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovila-shrink-"));
    const gif = join(dir, "IMG_0002.GIF");
    writeFileSync(gif, GIF);
    const converted = join(dir, "converted.jpg");
    writeFileSync(converted, JPEG);
    const asked = manipulatorSees(small);
    // Replaces what manipulatorSees has just set. The save now answers with a file on disk, as a
    // phone does, and the context has no resize, so asking for one would make the conversion fail.
    manipulate.mockImplementation(() => ({
      async renderAsync() {
        return { ...small, saveAsync: async () => ({ uri: pathToFileURL(converted).href }) };
      },
    }));

    const sent = await shrinkPicture({ uri: pathToFileURL(gif).href, path: gif, size: GIF.length });
    // Checked before the result: if the conversion failed, its logged reason is what the test
    // prints.
    expect(logged).toEqual([]);
    // The path is the plain form of the new address, and the size is that of the converted file,
    // not of the GIF.
    expect(sent).toEqual({
      uri: pathToFileURL(converted).href,
      path: converted,
      size: JPEG.length,
      mimeType: "image/jpeg",
    });
    expect(asked.resized).toEqual([]);
  });

  it("sends the original when it cannot be converted, and says why in the debug log", async () => {
    manipulatorSees("unreadable");
    const pick = webPick(HEIC, "image/heic");
    expect(await shrinkPicture(pick)).toBe(pick);
    expect(logged).toEqual([expect.stringContaining("the picture cannot be drawn")]);
  });
});
