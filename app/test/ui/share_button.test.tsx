import { fireEvent, fireEventAsync, screen, waitFor } from "@testing-library/react-native";
import type { ShareOutcome } from "../../src/platform/share";
import { startApp } from "./support/app";
import { feedItem } from "./support/listings";
import { TestService } from "./support/service";

// The outcomes a browser's sharing can end in, handed to the preview's button one at a time.
const outcome = { next: "shared" as ShareOutcome };
jest.mock("../../src/platform/share", () => ({
  linkOrigin: () => "https://tovila.example",
  shareLink: jest.fn(() => Promise.resolve(outcome.next)),
}));

let service: TestService;
beforeEach(async () => {
  service = new TestService();
  await service.start();
  service.on("GET", "/banners", { body: [] });
  service.on("GET", /^\/product\?search=/, { body: [] });
  service.on("GET", /^\/product-viewer\?search=[0-9a-f]{64}$/, { body: [] });
  service.on("POST", "/product-viewer", { status: 201, body: {} });
  service.on("GET", "/product/12", { body: feedItem({ id: 12, name: "Garden chair" }) });
});
afterEach(() => service.stop());

async function pressShare(next: ShareOutcome) {
  outcome.next = next;
  startApp(service, { address: "/listing/12" });
  // The listing is asked for first: on a busy machine that may take more than a second.
  // The press awaits the platform's sharing before it shows anything.
  await fireEventAsync.press(
    await screen.findByRole("button", { name: "Share" }, { timeout: 10_000 }),
  );
}

describe("the preview's Share button", () => {
  it("says the link was copied when it was", async () => {
    await pressShare("copied");
    expect(await screen.findByText("Link copied")).toBeOnTheScreen();
    expect(screen.queryByTestId("share-link")).toBeNull();
  });

  it.each<ShareOutcome>(["shared", "cancelled"])("shows nothing more when %s", async (next) => {
    await pressShare(next);
    const { shareLink } = jest.requireMock<{ shareLink: jest.Mock }>("../../src/platform/share");
    await waitFor(() =>
      expect(shareLink).toHaveBeenLastCalledWith(
        "https://tovila.example/listing/12",
        "Garden chair",
      ),
    );
    expect(screen.queryByText("Link copied")).toBeNull();
    expect(screen.queryByTestId("share-link")).toBeNull();
  });

  it("shows the link in the Share dialog when nothing could copy it, until Close", async () => {
    await pressShare("show link");
    expect(await screen.findByTestId("share-link")).toHaveTextContent(
      "https://tovila.example/listing/12",
    );
    // The dialog's title beside the button's label.
    expect(screen.getAllByText("Share")).toHaveLength(2);
    expect(screen.queryByText("Link copied")).toBeNull();
    fireEvent.press(screen.getByText("Close"));
    await waitFor(() => expect(screen.queryByTestId("share-link")).toBeNull());
  });
});
