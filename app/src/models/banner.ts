import type { JsonValue } from "./product";

/** A promotional banner with its picture URL already resolved. */
export class Banner {
  /** A web address without its scheme, as the service sent it. */
  link: JsonValue | undefined;
  /** The picture's URL; empty when its picture record did not answer 200. */
  display: string;
  /** The picture's small version, when its record names one. */
  thumbnail: string | undefined;
  splashscreen: boolean | null | undefined;
  home: boolean | null | undefined;

  constructor(fields: {
    link?: JsonValue;
    display: string;
    thumbnail?: string;
    splashscreen?: boolean | null;
    home?: boolean | null;
  }) {
    this.link = fields.link;
    this.display = fields.display;
    this.thumbnail = fields.thumbnail;
    this.splashscreen = fields.splashscreen;
    this.home = fields.home;
  }
}
