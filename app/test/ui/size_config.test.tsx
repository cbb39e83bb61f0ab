/*
 * Checks the arithmetic behind the layout: lengths scaled to the screen, the size a window lays
 * out as, the paths of the background shapes, and the scale and index steps of the carousel. These
 * are plain functions called with fixed numbers, except for one test that renders a small
 * component to see the screen metrics follow a window resize.
 */
import { render, screen, act } from "@testing-library/react-native";
import { Easing, Text } from "react-native";
import {
  getProportionateScreenHeight,
  getProportionateScreenWidth,
  screenMetricsFor,
  useScreenMetrics,
} from "../../src/size_config";
import { backgroundShape } from "../../src/themes/background";
import { topRightClip1Shape, topRightClip2Shape } from "../../src/themes/sideClipDesign";
import { centreScale, wrapIndex } from "../../src/ui/carousel_motion";

describe("proportional sizes", () => {
  // Lengths are relative to a screen of 375 x 812: a width of 10 on a 750 wide screen gives 10 /
  // 375 * 750 = 20, and a height of 40 on a 406 high one gives 40 / 812 * 406 = 20.
  it.each([
    ["width", { width: 375, height: 812 }, 375, 375],
    ["width", { width: 750, height: 812 }, 10, 20],
    ["height", { width: 375, height: 812 }, 812, 812],
    ["height", { width: 375, height: 406 }, 40, 20],
    ["width", { width: 1234, height: 999 }, 0, 0],
    ["height", { width: 1234, height: 999 }, 0, 0],
  ] as const)("%s on %j: %d gives %d", (axis, metrics, length, expected) => {
    const scale = axis === "width" ? getProportionateScreenWidth : getProportionateScreenHeight;
    expect(scale(metrics, length)).toBe(expected);
  });

  // On the web a 1280 wide window is laid out 480 wide with its height kept, while a 390 wide one
  // stays as it is. The same wide window on Android is not narrowed.
  it.each([
    ["web", { width: 1280, height: 800 }, { width: 480, height: 800 }],
    ["web", { width: 390, height: 844 }, { width: 390, height: 844 }],
    ["android", { width: 1280, height: 800 }, { width: 1280, height: 800 }],
  ] as const)("on %s a %j window lays out as %j", (platform, window, screenSize) => {
    expect(screenMetricsFor(window, platform)).toEqual(screenSize);
  });

  it("follows a resize of the window", async () => {
    const { Dimensions } = jest.requireActual<typeof import("react-native")>("react-native");
    function Probe() {
      const metrics = useScreenMetrics();
      return <Text testID="probe">{getProportionateScreenWidth(metrics, 10)}</Text>;
    }
    render(<Probe />);
    const before = Dimensions.get("window");
    const wider = { ...before, width: before.width * 2 };
    // Setting the dimensions notifies the hook's listeners, so it runs inside act for the probe to
    // render again before it is read.
    await act(async () => {
      Dimensions.set({ window: wider, screen: wider });
    });
    expect(screen.getByTestId("probe")).toHaveTextContent(String((10 / 375) * wider.width));
  });
});

describe("background painters", () => {
  it.each([
    [backgroundShape, "M 0 0 Q 200 80 200 400 L 200 0 L 0 0"],
    [topRightClip1Shape, "M 100 0 Q 100 120 200 120 L 200 0 L 0 0"],
    [topRightClip2Shape, "M 104 0 Q 120 120 200 112 L 200 0 L 0 0"],
  ])("draw their path over a 200 x 400 area", (shape, path) => {
    const drawn = shape.path(200, 400).split(" ");
    const expected = path.split(" ");
    // With the numbers masked, this compares the path commands and the count of tokens, so the
    // loop below can pair the tokens by index.
    expect(drawn.map((token) => token.replace(/[0-9.]+/, "#"))).toEqual(
      expected.map((token) => token.replace(/[0-9.]+/, "#")),
    );
    drawn.forEach((token, index) => {
      // Coordinates are compared to 9 decimals because the products of width and height may carry
      // floating-point rounding.
      if (/^[0-9.]+$/.test(token)) expect(Number(token)).toBeCloseTo(Number(expected[index]), 9);
    });
  });

  it("draw nothing over an empty area", () => {
    for (const shape of [backgroundShape, topRightClip1Shape, topRightClip2Shape]) {
      expect(shape.path(0, 0)).toBe("M 0 0 Q 0 0 0 0 L 0 0 L 0 0");
    }
  });
});

describe("carousel motion", () => {
  // The ease-out of 1 - 0.3 x distance: one page off centre is the curve at 0.7.
  it.each([
    [0, 1],
    [0.5, 0.963],
    [1, 0.87],
    [-1, 0.87],
    [3.4, 0],
    [4, 0],
  ])("scales a page %d pages from the centre by %f while dragging", (distance, scale) => {
    // Half a page off centre the curve is read at 1 - 0.3 * 0.5 = 0.85, which gives about 0.963.
    // At 3.4 pages the input would be -0.02, so it is held at 0.
    expect(centreScale(distance)).toBeCloseTo(scale, 3);
  });

  it("follows the cubic Bézier (0, 0, 0.58, 1) that the platform's own easing draws", () => {
    const reference = Easing.bezier(0, 0, 0.58, 1);
    // Steps of a sixth of a page run up to 20 / 6, about 3.33 pages, where 1 - 0.3 * distance has
    // just come down to 0.
    for (let step = 0; step <= 20; step++) {
      const distance = step / 6;
      const linear = Math.max(0, 1 - 0.3 * distance);
      expect(centreScale(distance)).toBeCloseTo(reference(linear), 4);
    }
  });

  // The index wraps at both ends: one step on from 2 among 3 is 0, one step back from 0 is 2. A
  // single page lands on itself.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [0, 1, 1, 0],
  ])("from %d, %d step among %d lands on %d", (index, steps, count, expected) => {
    expect(wrapIndex(index, steps, count)).toBe(expected);
  });
});
