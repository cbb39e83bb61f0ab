import {
  mdiAccountBoxOutline,
  mdiAccountOutline,
  mdiApps,
  mdiArrowLeft,
  mdiBookmarkBoxMultipleOutline,
  mdiCalendarMonth,
  mdiCash,
  mdiCheck,
  mdiClose,
  mdiDelete,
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
  mdiMapSearchOutline,
  mdiMenuDown,
  mdiMenuUp,
  mdiNoteEditOutline,
  mdiPencil,
  mdiPhone,
  mdiPhoneOutline,
  mdiSchoolOutline,
  mdiShareVariant,
  mdiShieldOutline,
  mdiTextBoxOutline,
} from "@mdi/js";

/**
 * The Material Design Icons glyphs the app draws, by their icon names, as SVG path data on a
 * 24 x 24 grid. Only these reach the bundle: importing single exports lets the export's tree
 * shaking drop the thousands of others. "close" is the one Paper draws on its own (dialogs
 * and snack bars with an action icon).
 */
export const ICON_GLYPHS = {
  "account-box-outline": mdiAccountBoxOutline,
  "account-outline": mdiAccountOutline,
  apps: mdiApps,
  "arrow-left": mdiArrowLeft,
  "bookmark-box-multiple-outline": mdiBookmarkBoxMultipleOutline,
  "calendar-month": mdiCalendarMonth,
  cash: mdiCash,
  check: mdiCheck,
  close: mdiClose,
  delete: mdiDelete,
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
  "map-search-outline": mdiMapSearchOutline,
  "menu-down": mdiMenuDown,
  "menu-up": mdiMenuUp,
  "note-edit-outline": mdiNoteEditOutline,
  pencil: mdiPencil,
  phone: mdiPhone,
  "phone-outline": mdiPhoneOutline,
  "school-outline": mdiSchoolOutline,
  "share-variant": mdiShareVariant,
  "shield-outline": mdiShieldOutline,
  "text-box-outline": mdiTextBoxOutline,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICON_GLYPHS, name);
}
