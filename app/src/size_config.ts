import { Platform, useWindowDimensions } from "react-native";

/** Reference design frame that the app's lengths are given for. */
export const DESIGN_WIDTH = 375.0;
export const DESIGN_HEIGHT = 812.0;
/** On the web the app renders in a portrait phone column at most this wide. */
export const WEB_COLUMN_MAX_WIDTH = 480;

/** The logical size of the screen that a view is laid out on. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
}

export class SizeConfig {
  private width: number | undefined;
  private height: number | undefined;

  init(metrics: ScreenMetrics): void {
    this.width = metrics.width;
    this.height = metrics.height;
  }

  get screenWidth(): number {
    if (this.width === undefined) throw new Error("SizeConfig.screenWidth read before init");
    return this.width;
  }

  get screenHeight(): number {
    if (this.height === undefined) throw new Error("SizeConfig.screenHeight read before init");
    return this.height;
  }
}

export function getProportionateScreenWidth(metrics: ScreenMetrics, length: number): number {
  const config = new SizeConfig();
  config.init(metrics);
  return (length / DESIGN_WIDTH) * config.screenWidth;
}

export function getProportionateScreenHeight(metrics: ScreenMetrics, length: number): number {
  const config = new SizeConfig();
  config.init(metrics);
  return (length / DESIGN_HEIGHT) * config.screenHeight;
}

/** The screen the app lays out on: the window, or on the web the centred column inside it. */
export function screenMetricsFor(
  window: ScreenMetrics,
  platform: typeof Platform.OS = Platform.OS,
): ScreenMetrics {
  if (platform !== "web") return { width: window.width, height: window.height };
  return { width: Math.min(window.width, WEB_COLUMN_MAX_WIDTH), height: window.height };
}

/** The current screen metrics; a view using it lays itself out again when the window resizes. */
export function useScreenMetrics(): ScreenMetrics {
  const window = useWindowDimensions();
  return screenMetricsFor(window);
}
