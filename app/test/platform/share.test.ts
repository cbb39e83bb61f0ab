/*
 * Checks the order in which shareLink tries its ways of passing on a link and the outcome it
 * reports. The share sheet ends in "shared" or "cancelled", the Clipboard API or a textarea copy
 * in "copied", and "show link" is left when nothing could copy. The fakes go onto the global scope
 * before the call, and the afterEach puts the saved values back so that one test's browser does
 * not leak into the next.
 */
import { shareLink } from "../../src/platform/share";

/*
 * The browser's sharing objects are stubbed on the global scope: node has neither a share
 * sheet nor a clipboard nor a document.
 */

type Globals = Record<"navigator" | "document", unknown>;
const globals = globalThis as unknown as Globals;
const saved = { navigator: globals.navigator, document: globals.document };

function install(name: keyof Globals, value: unknown) {
  // Defined instead of assigned, because a runtime may offer navigator as a getter that ignores or
  // refuses assignment. Configurable keeps it open to the next install.
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

afterEach(() => {
  install("navigator", saved.navigator);
  install("document", saved.document);
});

function abort(): Error {
  const error = new Error("Share canceled");
  // The Web Share API rejects with this name when the user closes the sheet. The name has to tell
  // it from the NotAllowedError below, which leads to a copy instead.
  error.name = "AbortError";
  return error;
}

/** A document whose copy command answers `copies`, recording what it copied. */
function fakeDocument(copies: boolean | "throws") {
  const copied: string[] = [];
  const area = { value: "", style: {}, setAttribute() {}, select() {}, remove: jest.fn() };
  const doc = {
    // Hands out the same area on each call, so a test can look at its remove mock afterwards.
    createElement: () => area,
    body: { appendChild: () => {} },
    execCommand: (command: string) => {
      if (copies === "throws") throw new Error("refused");
      // Takes the value as it stands when the command runs: a link put into the area later would
      // be recorded as "".
      if (command === "copy" && copies) copied.push(area.value);
      return copies;
    },
  };
  return { doc, copied, area };
}

const LINK = "https://tovila.example/listing/12";

describe("sharing a link in a browser", () => {
  it("hands it to the Web Share API where there is one", async () => {
    const share = jest.fn().mockResolvedValue(undefined);
    const writeText = jest.fn();
    install("navigator", { share, clipboard: { writeText } });
    expect(await shareLink(LINK, "Toyota")).toBe("shared");
    expect(share).toHaveBeenCalledWith({ title: "Toyota", url: LINK });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("takes a cancel of the share sheet as no error, and copies nothing", async () => {
    const writeText = jest.fn();
    // The clipboard would work here, so a copy made after the cancel would be noticed.
    install("navigator", { share: jest.fn().mockRejectedValue(abort()), clipboard: { writeText } });
    expect(await shareLink(LINK, "Toyota")).toBe("cancelled");
    expect(writeText).not.toHaveBeenCalled();
  });

  it("copies the link when the share sheet is refused", async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    const refused = Object.assign(new Error("no user activation"), { name: "NotAllowedError" });
    install("navigator", { share: jest.fn().mockRejectedValue(refused), clipboard: { writeText } });
    expect(await shareLink(LINK, "Toyota")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(LINK);
  });

  it("copies through the Clipboard API without a share sheet", async () => {
    const writeText = jest.fn().mockResolvedValue(undefined);
    install("navigator", { clipboard: { writeText } });
    // A document that can copy is there as well, so the empty list proves that the textarea was
    // not used on top of the clipboard.
    const { doc, copied } = fakeDocument(true);
    install("document", doc);
    expect(await shareLink(LINK, "Toyota")).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(LINK);
    expect(copied).toEqual([]);
  });

  it.each([
    ["no clipboard (plain http at a LAN address)", {}],
    [
      "a clipboard that refuses",
      { clipboard: { writeText: () => Promise.reject(new Error("denied")) } },
    ],
  ])("copies through a textarea with %s", async (_what, nav) => {
    install("navigator", nav);
    const { doc, copied, area } = fakeDocument(true);
    install("document", doc);
    expect(await shareLink(LINK, "Toyota")).toBe("copied");
    expect(copied).toEqual([LINK]);
    expect(area.remove).toHaveBeenCalled();
  });

  it.each([
    ["a copy command that refuses", false],
    ["a copy command that throws", "throws"],
  ] as const)("asks for the link to be shown when nothing can copy: %s", async (_what, copies) => {
    install("navigator", {});
    const { doc, area } = fakeDocument(copies);
    install("document", doc);
    expect(await shareLink(LINK, "Toyota")).toBe("show link");
    // The textarea has to leave the page on the failing paths too, also when the command throws.
    expect(area.remove).toHaveBeenCalled();
  });

  it("asks for the link to be shown with neither navigator nor document", async () => {
    install("navigator", undefined);
    install("document", undefined);
    expect(await shareLink(LINK, "Toyota")).toBe("show link");
  });
});
