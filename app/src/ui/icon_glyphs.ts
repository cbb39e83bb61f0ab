import {
  mdiAccountBoxOutline,
  mdiAccountOutline,
  mdiApps,
  mdiArrowDown,
  mdiArrowLeft,
  mdiArrowUp,
  mdiBell,
  mdiBellOutline,
  mdiCalendarMonth,
  mdiCash,
  mdiCheck,
  mdiChevronLeft,
  mdiChevronRight,
  mdiClose,
  mdiCrosshairsGps,
  mdiDelete,
  mdiDotsVertical,
  mdiEmail,
  mdiEmailOutline,
  mdiEye,
  mdiEyeOff,
  mdiFactory,
  mdiFormatTitle,
  mdiGasStation,
  mdiHeart,
  mdiHeartOutline,
  mdiImageBrokenVariant,
  mdiImageOffOutline,
  mdiImageOutline,
  mdiLockOpenOutline,
  mdiLockOutline,
  mdiMagnify,
  mdiMapSearchOutline,
  mdiMenuDown,
  mdiMenuUp,
  mdiMessageOutline,
  mdiNoteEditOutline,
  mdiPencil,
  mdiPhone,
  mdiPhoneOutline,
  mdiSchoolOutline,
  mdiShareVariant,
  mdiShieldOutline,
  mdiStarOutline,
  mdiTextBoxOutline,
} from "@mdi/js";

/**
 * Two glyphs of the @material-design-icons/svg package (0.14, Apache-2.0), for the card's view
 * count and the My Ads tab: the path data of round/visibility.svg and
 * outlined/collections_bookmark.svg, copied here so that only these two of the package's
 * thousands of files reach the bundle.
 */
const MATERIAL_ROUND_VISIBILITY =
  "M12 4C7 4 2.73 7.11 1 11.5 2.73 15.89 7 19 12 19s9.27-3.11 11-7.5C21.27 7.11 17 4 12 4zm0 12.5c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z";
const MATERIAL_OUTLINED_COLLECTIONS_BOOKMARK =
  "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-3 2v5l-1-.75L15 9V4h2zm3 12H8V4h5v9l3-2.25L19 13V4h1v12z";

/**
 * The glyphs the app draws, by their icon names, as SVG path data on a 24 x 24 grid: Material
 * Design Icons (@mdi/js) and the two above. Only these reach the bundle: importing single
 * exports lets the export's tree shaking drop the thousands of others. "close" is the one
 * Paper draws on its own (dialogs and snack bars with an action icon).
 */
export const ICON_GLYPHS = {
  "account-box-outline": mdiAccountBoxOutline,
  "account-outline": mdiAccountOutline,
  apps: mdiApps,
  "arrow-down": mdiArrowDown,
  "arrow-left": mdiArrowLeft,
  "arrow-up": mdiArrowUp,
  bell: mdiBell,
  "bell-outline": mdiBellOutline,
  "calendar-month": mdiCalendarMonth,
  cash: mdiCash,
  check: mdiCheck,
  "chevron-left": mdiChevronLeft,
  "chevron-right": mdiChevronRight,
  "collections-bookmark-outlined": MATERIAL_OUTLINED_COLLECTIONS_BOOKMARK,
  close: mdiClose,
  "crosshairs-gps": mdiCrosshairsGps,
  delete: mdiDelete,
  "dots-vertical": mdiDotsVertical,
  email: mdiEmail,
  "email-outline": mdiEmailOutline,
  eye: mdiEye,
  "eye-off": mdiEyeOff,
  factory: mdiFactory,
  "format-title": mdiFormatTitle,
  "gas-station": mdiGasStation,
  heart: mdiHeart,
  "heart-outline": mdiHeartOutline,
  "image-broken-variant": mdiImageBrokenVariant,
  "image-off-outline": mdiImageOffOutline,
  "image-outline": mdiImageOutline,
  "lock-open-outline": mdiLockOpenOutline,
  "lock-outline": mdiLockOutline,
  magnify: mdiMagnify,
  "map-search-outline": mdiMapSearchOutline,
  "menu-down": mdiMenuDown,
  "menu-up": mdiMenuUp,
  "message-outline": mdiMessageOutline,
  "note-edit-outline": mdiNoteEditOutline,
  pencil: mdiPencil,
  phone: mdiPhone,
  "phone-outline": mdiPhoneOutline,
  "school-outline": mdiSchoolOutline,
  "share-variant": mdiShareVariant,
  "shield-outline": mdiShieldOutline,
  "star-outline": mdiStarOutline,
  "text-box-outline": mdiTextBoxOutline,
  "visibility-round": MATERIAL_ROUND_VISIBILITY,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_GLYPHS, name);
}
