/*
 * Renders the carousel under fake timers and checks what it shows as time is moved forward by
 * hand. The show helper mounts it and reports a size; shownText and shownDot then read the current
 * page and the filled dot, which have to agree. A single item has to stand still, without dots.
 */
import { act, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";
import { Carousel } from "../../src/ui/carousel";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const ITEMS = ["first", "second", "third"];

function show(props: {
  autoplay?: boolean;
  dots?: boolean;
  items?: readonly string[];
  wrap?: "endless" | "rewind";
}) {
  // Options that a test leaves out are not passed at all, so the carousel's own defaults apply to
  // them.
  const { items = ITEMS, ...options } = props;
  render(
    <Carousel
      items={items}
      height={120}
      renderItem={(item) => <Text>{item}</Text>}
      testID="pictures"
      accessibilityLabel="Pictures"
      {...options}
    />,
  );
  // The test renderer does no layout, so the width of 300 is reported by hand.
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
  return row.children.findIndex(
    (dot) => typeof dot !== "string" && dot.props.testID === "pictures-dot-shown",
  );
}

describe("the carousel", () => {
  it("with dots: one per item, the shown one filled, following the automatic advance", async () => {
    show({ dots: true });
    expect(screen.getByTestId("pictures-dots").children).toHaveLength(3);
    expect([shownText(), shownDot()]).toEqual(["first", 0]);
    // After 3400 ms one step is finished: text and dot have both moved by one place.
    await act(async () => jest.advanceTimersByTime(3000 + 400));
    expect([shownText(), shownDot()]).toEqual(["second", 1]);
  });

  it("without autoplay it stays where the hand left it, and shows no dots unless asked", async () => {
    show({ autoplay: false });
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(shownText()).toBe("first");
    expect(screen.queryByTestId("pictures-dots")).toBeNull();
  });

  it.each(["endless", "rewind"] as const)(
    "with one item (%s) it stands still: one page that never moves",
    async (wrap) => {
      show({ items: ["only"], wrap, dots: true });
      const offsets: unknown[] = [];
      // 70 samples 100 ms apart cover 7 s, over twice the 3400 ms above, so a movement that starts
      // and returns shows up too.
      for (let tick = 0; tick < 70; tick++) {
        await act(async () => jest.advanceTimersByTime(100));
        const style = StyleSheet.flatten(screen.getByTestId("pictures-current").props.style);
        offsets.push(style.transform);
      }
      expect(shownText()).toBe("only");
      expect(screen.getByTestId("pictures").children).toHaveLength(1);
      // Compared as JSON, since a Set tells objects apart by identity. One text left means that no
      // sample differed.
      expect(new Set(offsets.map((offset) => JSON.stringify(offset)))).toEqual(
        new Set([JSON.stringify([{ translateX: 0 }, { scale: 1 }])]),
      );
      expect(screen.queryByTestId("pictures-dots")).toBeNull();
    },
  );
});
