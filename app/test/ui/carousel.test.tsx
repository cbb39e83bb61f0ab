/*
 * Renders the carousel with three texts under fake timers and checks which item and dot are shown
 * as time passes. show has to run first, since the reading helpers query the rendered tree.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { Carousel } from "../../src/ui/carousel";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ITEMS = ["first", "second", "third"];

function show(props: { autoplay?: boolean; dots?: boolean }) {
  render(
    <Carousel
      items={ITEMS}
      height={120}
      renderItem={(item) => <Text>{item}</Text>}
      testID="pictures"
      accessibilityLabel="Pictures"
      {...props}
    />,
  );
  // The test renderer performs no native layout, so the size, 300 by 120, is handed in through
  // onLayout.
  act(() => {
    screen.getByTestId("pictures").props.onLayout({
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 120 } },
    });
  });
}

const shownText = () =>
  screen.getByTestId("pictures-current").findByType(Text).props.children as string;

/** Which dot is filled, by its place in the row. */
function shownDot(): number {
  const row = screen.getByTestId("pictures-dots");
  // Gives -1 when no dot is filled, which no expected value matches.
  return row.children.findIndex(
    (dot) => typeof dot !== "string" && dot.props.testID === "pictures-dot-shown",
  );
}

describe("the carousel", () => {
  it("with dots: one per item, the shown one filled, following the automatic advance", async () => {
    show({ dots: true });
    expect(screen.getByTestId("pictures-dots").children).toHaveLength(3);
    expect([shownText(), shownDot()]).toEqual(["first", 0]);
    // 3400 ms is enough for one advance but not for two, so the index goes from 0 to 1.
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    expect([shownText(), shownDot()]).toEqual(["second", 1]);
  });

  it("without autoplay it stays where the hand left it, and shows no dots unless asked", async () => {
    show({ autoplay: false });
    // A minute would span many automatic advances if autoplay were still on.
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(shownText()).toBe("first");
    expect(screen.queryByTestId("pictures-dots")).toBeNull();
  });
});
