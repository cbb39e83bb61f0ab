/*
 * Checks a page component that fetches its code when first shown: a spinner while it loads, the
 * page once it arrives, and a message with Retry if the fetch fails. The tests replace the fetch
 * with a loader they answer by hand, which holds each state still long enough to look at. The
 * number of recorded calls shows how often the page was fetched.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { PaperProvider } from "react-native-paper";
import { setDebugLogSinkForTests } from "../../src/platform/debug_log";
import { laterPage, PAGE_LOAD_FAILED_MESSAGE } from "../../src/ui/later_page";

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/**
 * Filled by the sink set before each test and emptied in place, as the sink closes over this one
 * array.
 */
const logged: string[] = [];
beforeEach(() => {
  logged.length = 0;
  setDebugLogSinkForTests((line) => logged.push(line));
});
afterEach(() => setDebugLogSinkForTests(null));

/** A page loader whose every call the test answers: the page, or a failure. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      // A promise runs this function at once, so a call is recorded as soon as load returns,
      // before it is answered.
      calls.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, calls };
}

describe("a page fetched when first shown", () => {
  it("shows a spinner, then the page with its props; a second opening draws at once, fetched once", async () => {
    const { load, calls } = controlledLoader();
    const Page = laterPage("Greeting", load);
    const first = render(
      <PaperProvider>
        <Page name="Ada" />
      </PaperProvider>,
    );
    expect(screen.getByTestId("later-page-loading")).toBeTruthy();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve();
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    // With the first opening gone, the second can draw at once only if the fetched page is
    // remembered outside the mounted component.
    first.unmount();

    render(
      <PaperProvider>
        <Page name="Grace" />
      </PaperProvider>,
    );
    // getByText does not wait, so the page has to be there in the very first drawing; findByText
    // would also accept a spinner before it.
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    expect(screen.queryByTestId("later-page-loading")).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("says so when the fetch fails and fetches again on Retry", async () => {
    const { load, calls } = controlledLoader();
    const Page = laterPage("Greeting", load);
    render(
      <PaperProvider>
        <Page name="Ada" />
      </PaperProvider>,
    );
    calls[0]!.reject(new Error("Loading module /_expo/static/js/web/greeting.js failed."));
    expect(await screen.findByText(PAGE_LOAD_FAILED_MESSAGE)).toBeTruthy();
    expect(logged).toEqual([
      "The page Greeting could not be loaded: Error: Loading module /_expo/static/js/web/greeting.js failed.",
    ]);

    fireEvent.press(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByTestId("later-page-loading")).toBeTruthy();
    // A promise once rejected stays rejected, so Retry has to call the loader again. This second
    // call is the one answered below.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve();
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByText(PAGE_LOAD_FAILED_MESSAGE)).toBeNull();
  });
});
