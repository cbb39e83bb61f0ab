/*
 * The app's colours: the palette names each raw colour once, and the roles below say what each
 * view paints with. Views take a role; only decoration whose colour is the drawing itself
 * (painted backdrops, artwork) takes the palette.
 *
 * Plain data that imports nothing: the browser journeys read this file as it is, to know the
 * design's colour pairs, and so do the app's bundler and tests.
 */

/** Every colour the app draws, by hue and shade; a translucent one adds "A" and its opacity %. */
export const palette = {
  white: "#FFFFFF",
  whiteA60: "rgba(255, 255, 255, 0.6)",
  whiteA80: "rgba(255, 255, 255, 0.8)",
  whiteA85: "rgba(255, 255, 255, 0.85)",
  whiteA90: "rgba(255, 255, 255, 0.9)",
  black: "#000000",
  blackA35: "rgba(0, 0, 0, 0.35)",
  nearBlack: "#080808",
  grey200: "#E2E2E2",
  grey800: "#424242",

  // Material's blue-grey swatch, the app's neutral.
  blueGrey50: "#ECEFF1",
  blueGrey100: "#CFD8DC",
  blueGrey200: "#B0BEC5",
  blueGrey400: "#78909C",
  blueGrey500: "#607D8B",
  blueGrey600: "#546E7A",
  blueGrey800: "#37474F",
  blueGrey900: "#263238",
  blueGrey900A40: "rgba(38, 50, 56, 0.4)",
  blueGrey900A80: "rgba(38, 50, 56, 0.8)",

  // Light cool greys of the shell, cards and placeholders.
  coolGrey50: "#F5F7F8",
  coolGrey100: "#E4E8EB",
  coolGrey150: "#E0E4E7",
  coolGrey200: "#D5D8DA",
  coolGrey250: "#D0D4D8",
  coolGrey500: "#8A9299",
  frostA62: "rgba(242, 243, 245, 0.624)",

  // The brand's blues.
  periwinkle500: "#6685C9",
  periwinkle500A20: "rgba(102, 133, 201, 0.2)",
  periwinkle700: "#4A67A8",
  steelBlue500: "#6298B8",
  steelBlue700: "#3B6E8F",
  sky200A70: "rgba(169, 208, 235, 0.7)",
  royalBlue700: "#1E63D6",

  // The brand's teals and greens.
  mint100: "#B6EADE",
  teal300: "#66C6C9",
  teal500: "#48ADB5",
  teal600: "#00897B",
  teal800: "#0C837D",
  leaf600: "#699E07",
  olive700: "#4F6612",
  green900: "#1B5E20",

  // Reds.
  raspberry600: "#E0245E",
  red700: "#D32F2F",
  scarlet700: "#CC2A2A",
  red800: "#C62828",
  red900: "#B71C1C",
  maroon900: "#3A191A",
} as const;

/** What each colour is for. */
export const colours = {
  // Grounds.
  /** Behind the phone column on a wide browser window. */
  backdrop: palette.coolGrey100,
  /** A screen's page. */
  background: palette.white,
  /** A screen set back from the card that floats on it (the ad editor). */
  recessedBackground: palette.blueGrey50,
  /** Cards, sheets, fields and bars on a page. */
  surface: palette.white,
  /** A home or saved card. */
  cardSurface: palette.grey200,
  /** A card in the seller's own list. */
  ownCardSurface: palette.coolGrey50,
  ownCardBorder: palette.coolGrey150,
  /** A picture's place before it has loaded. */
  pictureGround: palette.coolGrey200,
  /** A tile or strip on a page: a picture thumbnail, the offline notice. */
  tile: palette.blueGrey50,
  /** A plain control while it is pressed. */
  pressed: palette.blueGrey50,
  /** The suggestion the arrow keys are on. */
  highlightedOption: palette.blueGrey50,
  /** Dims the page under a sheet. */
  scrim: palette.blackA35,
  /** Veils a form while it saves, under its progress. */
  veil: palette.whiteA80,
  /** Under the gallery's white counter: dark enough over any picture. */
  galleryCounter: palette.blueGrey900A80,
  /** The first banner's place while it loads. */
  bannerGround: palette.frostA62,
  categoryIconGround: palette.sky200A70,
  /** The disc behind a heart over a picture. */
  heartGround: palette.whiteA85,
  /** A band of text over a picture. */
  captionBand: palette.blueGrey900A80,
  snackBar: palette.nearBlack,

  // Text.
  /** Headings and listing titles. */
  headingText: palette.black,
  /** Values, entered text and form titles. */
  text: palette.blueGrey900,
  /** Notes, subtitles, messages and labels under the main text. */
  mutedText: palette.blueGrey800,
  /** A listing's details in its preview. */
  detailText: palette.grey800,
  /** A choice's hint and a field's placeholder: a blue grey dark enough to read, 5.4:1 on white. */
  hintText: palette.blueGrey600,
  /** The splash's tagline, over the painted backdrop. */
  taglineText: palette.coolGrey50,
  /** Text and icons on a filled accent, danger or caption ground. */
  onAccent: palette.white,

  // Accents.
  /** Forms' buttons, links and progress; the account's name and actions. */
  accent: palette.periwinkle500,
  accentTrack: palette.periwinkle500A20,
  /** The app's own controls (search, filters), dark enough for white text on it and as text. */
  strongAccent: palette.periwinkle700,
  /**
   * Text buttons on the home feed (Retry, Load more) and the fill of its contained ones: a
   * shade darker than the theme's blue grey, which gives white or its own text on white only
   * 4.37:1.
   */
  action: palette.blueGrey600,
  actionOutline: palette.blueGrey400,
  /** The preview's price and spinner. */
  previewAccent: palette.steelBlue500,
  /**
   * The preview's ways to reach the seller (Call, Text, E-mail): the price's steel blue a shade
   * darker, since the price's own gives its text on white only 3.13:1.
   */
  contactAction: palette.steelBlue700,
  /** A card's price on the home feed and the saved list. */
  price: palette.teal500,
  /** A listing's price before it fell, struck through beside the new one. */
  formerPrice: palette.blueGrey800,
  /** The "Price dropped" tag, under white text. */
  priceDropTag: palette.green900,
  /** A price in the seller's own list. */
  ownPrice: palette.green900,
  /** Spinning lines while a list or a form loads. */
  loading: palette.teal300,
  /** Pulsing dots while pictures load. */
  pictureLoading: palette.teal800,
  seenIcon: palette.leaf600,
  savedHeart: palette.raspberry600,
  unsavedHeart: palette.blueGrey800,
  icon: palette.black,
  /** The glyph of a picture that is missing or failed. */
  missingPicture: palette.coolGrey500,
  editAction: palette.teal600,
  /** The delete dialog's No, which keeps the listing. */
  cancelAction: palette.royalBlue700,

  // Lines.
  /** Field outlines, choice borders and underlines. */
  outline: palette.blueGrey200,
  /** A choice's box in the ad form. */
  choiceOutline: palette.blueGrey100,
  divider: palette.coolGrey250,
  idleDot: palette.whiteA60,
  idleDotBorder: palette.blueGrey900A40,
  disabled: palette.blueGrey200,

  // Alarms.
  /** Delete, in a card's buttons and in the dialog that asks first. */
  danger: palette.red700,
  soldBadge: palette.red900,
  /** A form's message when something failed. */
  errorText: palette.scarlet700,
  /** A filter's problem with what was entered. */
  fieldErrorText: palette.red800,

  // Messages.
  /** A message of one's own, under text on an accent. */
  ownBubble: palette.periwinkle700,
  /** A message of the other party. */
  otherBubble: palette.blueGrey50,
  /** The count of unread messages, on the Account tab and the conversation rows. */
  unreadBadge: palette.red700,

  // The shell's tabs: each tab's icon and label, its chosen pill the same at tabTintOpacity.
  homeTab: palette.teal500,
  myAdsTab: palette.olive700,
  accountTab: palette.maroon900,
} as const;

/** The opacity of a chosen tab's pill, a tint of the tab's own colour over the bar. */
export const tabTintOpacity = 0.15;
