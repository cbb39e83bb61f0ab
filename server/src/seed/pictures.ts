/*
 * Builds SVG text for demo listings and banners and turns it into JPEG bytes with a thumbnail. The
 * two SVG builders are pure string functions: they choose colours and positions, escape the words
 * and size the main line to its space. renderPicture is the separate, asynchronous step that takes
 * either one's text and encodes it. Item drawings are fragments in their own coordinates around
 * the origin, which the listing builder moves and scales into the scene.
 */
import sharp from "sharp";
import type { EncodedPicture } from "../services/pictures/pictures.ts";
import { thumbnailOfStoredPicture } from "../services/pictures/thumbnails.ts";
import { demoTitle, type DemoBanner, type DemoListing, type ItemShape } from "./catalogue.ts";

/**
 * Demo pictures drawn as SVG and rendered by sharp: a coloured scene with the item in it
 * and its name on a caption strip. Nothing is downloaded, and the same listing and view
 * always give the same picture.
 */

const WIDTH = 960;
/**
 * The caption strip and its text are placed from this value, but the horizon (y = 470) and the
 * item's position are fixed numbers. Changing the height alone would move the caption away from
 * the scene.
 */
const HEIGHT = 720;
/**
 * Text is drawn with the first of these families that the rendering machine has. The width
 * estimate in fittedFontSize is based on the first name.
 */
const FONT = "DejaVu Sans, Liberation Sans, Arial, sans-serif";

/**
 * The colours go into SVG attributes unescaped, so each must be a plain colour value without
 * quotes or markup.
 */
interface Backdrop {
  top: string;
  bottom: string;
  ground: string;
  /** Sun, moon or studio light. */
  light: string;
}

/**
 * Chosen by view number, in step with the three placements and light positions in
 * listingPictureSvg. A fourth entry would not be reached by views 0 to 2.
 */
const BACKDROPS: Backdrop[] = [
  { top: "#7ec8e3", bottom: "#eaf6fb", ground: "#5b8c51", light: "#ffd166" },
  { top: "#f5a25d", bottom: "#fde2c4", ground: "#7a5c48", light: "#fff1d6" },
  { top: "#d5d8dc", bottom: "#fbfcfc", ground: "#aeb6bf", light: "#ffffff" },
];

/**
 * Writes numeric references, so "A & B" becomes "A &#38; B". One pass handles all five characters,
 * so the ampersands it adds are not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Every shape is drawn in a 400 x 300 box centred on the origin, standing on y = 150. */
function drawCar(colour: string): string {
  // Later elements cover earlier ones, so the shadow comes first and the wheels last. The wheels
  // end at y = 62 + 40 = 102, the centre line of the shadow. Translucent black lines darken
  // whatever body colour is given, so no second shade has to be worked out.
  return `
    <ellipse cx="0" cy="102" rx="215" ry="14" fill="#000" opacity="0.22"/>
    <path d="M -195 62 L -195 12 Q -190 -12 -150 -17 L -92 -22 L -52 -78 Q -42 -88 -20 -88
             L 70 -88 Q 92 -88 108 -72 L 148 -27 L 182 -18 Q 203 -12 203 16 L 203 62 Z"
          fill="${colour}" stroke="#00000033" stroke-width="3"/>
    <path d="M -40 -27 L -6 -74 L 42 -74 L 42 -27 Z" fill="#d6eaf8" opacity="0.9"/>
    <path d="M 54 -27 L 54 -74 L 74 -74 Q 88 -74 99 -61 L 130 -27 Z" fill="#d6eaf8" opacity="0.9"/>
    <line x1="48" y1="-27" x2="48" y2="55" stroke="#00000040" stroke-width="3"/>
    <rect x="60" y="-5" width="24" height="6" rx="3" fill="#00000055"/>
    <ellipse cx="192" cy="6" rx="9" ry="7" fill="#fff7c2"/>
    <rect x="-197" y="2" width="10" height="16" rx="3" fill="#e74c3c"/>
    <g fill="#1c1c1c"><circle cx="-112" cy="62" r="40"/><circle cx="122" cy="62" r="40"/></g>
    <g fill="#c8ccd0"><circle cx="-112" cy="62" r="19"/><circle cx="122" cy="62" r="19"/></g>`;
}

/**
 * The Record type demands a drawing for each ItemShape, so a new shape without one fails the type
 * check. None of the drawings holds text, which lets the third view mirror them without reversing
 * any words.
 */
const ITEM_DRAWINGS: Record<ItemShape, (colour: string) => string> = {
  // The frame's lines start and end at (-115, 75) and (115, 75), the wheel centres; moving a wheel
  // means moving those points too.
  bicycle: (c) => `
    <g fill="none" stroke="#2c2c2c" stroke-width="9">
      <circle cx="-115" cy="75" r="72"/><circle cx="115" cy="75" r="72"/></g>
    <g fill="none" stroke="${c}" stroke-width="11" stroke-linejoin="round" stroke-linecap="round">
      <polyline points="-115,75 -20,-35 85,-35 115,75"/>
      <polyline points="-20,-35 5,75 -115,75"/><line x1="5" y1="75" x2="85" y2="-35"/>
      <line x1="-20" y1="-35" x2="-32" y2="-72"/><polyline points="85,-35 95,-80 128,-84"/></g>
    <rect x="-62" y="-86" width="58" height="14" rx="7" fill="#2c2c2c"/>`,
  // The arms are painted over the back and seat in the same colour, so their faint outline is what
  // sets them apart.
  sofa: (c) => `
    <rect x="-165" y="-95" width="330" height="110" rx="26" fill="${c}"/>
    <rect x="-185" y="-15" width="370" height="95" rx="20" fill="${c}"/>
    <rect x="-210" y="-45" width="55" height="130" rx="22" fill="${c}" stroke="#00000030" stroke-width="3"/>
    <rect x="155" y="-45" width="55" height="130" rx="22" fill="${c}" stroke="#00000030" stroke-width="3"/>
    <line x1="0" y1="-10" x2="0" y2="75" stroke="#00000030" stroke-width="4"/>
    <g fill="#3e2723"><rect x="-190" y="85" width="16" height="45"/><rect x="174" y="85" width="16" height="45"/></g>`,
  // The slanted highlight runs from y = -134 to y = 19, the exact top and bottom of the screen, so
  // it does not spill onto the case.
  laptop: (c) => `
    <rect x="-140" y="-150" width="280" height="185" rx="14" fill="${c}"/>
    <rect x="-124" y="-134" width="248" height="153" rx="4" fill="#5dade2"/>
    <path d="M -124 19 L -10 -134 L 60 -134 L -54 19 Z" fill="#ffffff" opacity="0.18"/>
    <path d="M -180 40 L 180 40 L 205 80 L -205 80 Z" fill="${c}" stroke="#00000033" stroke-width="3"/>
    <rect x="-45" y="52" width="90" height="16" rx="4" fill="#00000030"/>`,
  // All parts are laid out upright and tilted together by the group's rotation, so the strings
  // stay in line with the neck and bridge.
  guitar: (c) => `
    <g transform="rotate(-18)">
      <rect x="-13" y="-230" width="26" height="190" fill="#5b3a1a"/>
      <rect x="-22" y="-270" width="44" height="48" rx="8" fill="#3b2314"/>
      <circle cx="0" cy="-20" r="62" fill="${c}"/><circle cx="0" cy="70" r="85" fill="${c}"/>
      <circle cx="0" cy="20" r="24" fill="#2b1a0e"/>
      <rect x="-30" y="90" width="60" height="12" rx="3" fill="#2b1a0e"/>
      <g stroke="#f4f6f7" stroke-width="1.5"><line x1="-6" y1="-260" x2="-6" y2="95"/>
        <line x1="0" y1="-260" x2="0" y2="95"/><line x1="6" y1="-260" x2="6" y2="95"/></g></g>`,
  // The glow is painted before the shade and after the post, so the shade covers it while the post
  // shows through it.
  lamp: (c) => `
    <ellipse cx="0" cy="140" rx="75" ry="15" fill="${c}"/>
    <rect x="-6" y="-70" width="12" height="210" fill="${c}"/>
    <circle cx="0" cy="-40" r="95" fill="#fff3c4" opacity="0.45"/>
    <path d="M -80 -60 L 80 -60 L 50 -160 L -50 -160 Z" fill="#f5e6c8" stroke="#00000022" stroke-width="3"/>`,
  camera: (c) => `
    <rect x="-60" y="-115" width="120" height="55" rx="10" fill="${c}"/>
    <rect x="-160" y="-75" width="320" height="190" rx="26" fill="${c}"/>
    <rect x="110" y="-100" width="34" height="18" rx="5" fill="#b03a2e"/>
    <circle cx="0" cy="22" r="78" fill="#5f6a6a"/><circle cx="0" cy="22" r="56" fill="#111"/>
    <circle cx="0" cy="22" r="26" fill="#2e86c1" opacity="0.75"/>
    <circle cx="-12" cy="8" r="9" fill="#ffffff" opacity="0.6"/>`,
  // The inner legs stop at y = 130 instead of 150 and are partly transparent, which makes them
  // look further back.
  table: (c) => `
    <rect x="-215" y="-35" width="430" height="34" rx="6" fill="${c}"/>
    <rect x="-195" y="-2" width="390" height="18" fill="#00000033"/>
    <g fill="${c}"><rect x="-190" y="0" width="24" height="150"/><rect x="166" y="0" width="24" height="150"/>
      <rect x="-120" y="0" width="20" height="130" opacity="0.7"/><rect x="100" y="0" width="20" height="130" opacity="0.7"/></g>`,
  // The handle is a full ring in the mug's colour. Its left side falls inside the body and blends
  // with it, so only the outer part reads as a handle.
  mug: (c) => `
    <ellipse cx="0" cy="135" rx="150" ry="20" fill="#fdfefe" stroke="#00000022" stroke-width="3"/>
    <path d="M -95 -40 L 95 -40 L 80 120 Q 78 132 66 132 L -66 132 Q -78 132 -80 120 Z" fill="${c}"/>
    <circle cx="120" cy="30" r="42" fill="none" stroke="${c}" stroke-width="18"/>
    <ellipse cx="0" cy="-40" rx="95" ry="16" fill="#3e2723"/>
    <g fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" opacity="0.8">
      <path d="M -40 -70 Q -60 -100 -40 -130 Q -20 -160 -40 -190"/>
      <path d="M 20 -70 Q 0 -100 20 -130 Q 40 -160 20 -190"/></g>`,
  // Only the shelf and one book take the listing's colour. The last book leans by turning 12
  // degrees about (150, 135), the middle of its foot, so it still touches the shelf.
  books: (c) => `
    <rect x="-210" y="135" width="420" height="18" fill="${c}"/>
    <rect x="-190" y="-60" width="48" height="195" fill="#c0392b"/>
    <rect x="-138" y="-20" width="40" height="155" fill="${c}"/>
    <rect x="-94" y="-90" width="56" height="225" fill="#2471a3"/>
    <rect x="-34" y="-40" width="36" height="175" fill="#f4d03f"/>
    <rect x="6" y="-75" width="50" height="210" fill="#229954"/>
    <rect x="60" y="-10" width="44" height="145" fill="#884ea0"/>
    <rect x="128" y="-55" width="44" height="190" fill="#d35400" transform="rotate(12 150 135)"/>
    <g fill="#ffffff" opacity="0.55"><rect x="-182" y="-30" width="32" height="6"/>
      <rect x="-86" y="-60" width="40" height="6"/><rect x="14" y="-45" width="34" height="6"/></g>`,
  chair: (c) => `
    <rect x="-85" y="-190" width="170" height="170" rx="30" fill="${c}"/>
    <rect x="-110" y="-10" width="220" height="46" rx="18" fill="${c}"/>
    <rect x="-9" y="36" width="18" height="70" fill="#566573"/>
    <g stroke="#566573" stroke-width="12" stroke-linecap="round">
      <line x1="0" y1="110" x2="-120" y2="130"/><line x1="0" y1="110" x2="120" y2="130"/>
      <line x1="0" y1="110" x2="0" y2="135"/></g>
    <g fill="#1c2833"><circle cx="-120" cy="138" r="11"/><circle cx="120" cy="138" r="11"/><circle cx="0" cy="142" r="11"/></g>`,
  phone: (c) => `
    <rect x="-82" y="-165" width="164" height="310" rx="26" fill="${c}"/>
    <rect x="-70" y="-145" width="140" height="268" rx="12" fill="#48c9b0"/>
    <path d="M -70 40 L 70 -80 L 70 -20 L -70 100 Z" fill="#ffffff" opacity="0.2"/>
    <circle cx="0" cy="-155" r="5" fill="#5d6d7e"/>
    <rect x="-25" y="131" width="50" height="6" rx="3" fill="#5d6d7e"/>`,
  // The right half is darkened by a translucent layer over the full triangle, so the shading
  // follows any colour.
  tent: (c) => `
    <path d="M -215 140 L 0 -130 L 215 140 Z" fill="${c}"/>
    <path d="M 0 -130 L 215 140 L 120 140 Z" fill="#00000026"/>
    <path d="M -55 140 L 0 20 L 55 140 Z" fill="#1b2631"/>
    <g stroke="#7b7d7d" stroke-width="3"><line x1="-215" y1="140" x2="-245" y2="150"/>
      <line x1="0" y1="-130" x2="0" y2="-160"/><line x1="215" y1="140" x2="245" y2="150"/></g>`,
  speaker: (c) => `
    <rect x="-165" y="-130" width="330" height="270" rx="18" fill="${c}"/>
    <rect x="-145" y="-112" width="290" height="42" rx="6" fill="#d5d8dc"/>
    <g fill="#1c2833"><circle cx="-100" cy="-91" r="12"/><circle cx="-55" cy="-91" r="12"/>
      <circle cx="-10" cy="-91" r="12"/><circle cx="35" cy="-91" r="12"/></g>
    <rect x="-145" y="-55" width="290" height="180" rx="8" fill="#424949"/>
    <circle cx="0" cy="35" r="72" fill="#17202a"/><circle cx="0" cy="35" r="26" fill="#566573"/>`,
  // The top and side faces both slant by (110, -60), and the tape on the top uses the same offset
  // to continue the strip on the front. The white layer over the top lightens it without a second
  // colour.
  parcel: (c) => `
    <path d="M -150 -60 L 40 -60 L 150 -120 L -40 -120 Z" fill="${c}"/>
    <path d="M 40 -60 L 150 -120 L 150 80 L 40 140 Z" fill="${c}" opacity="0.8"/>
    <rect x="-150" y="-60" width="190" height="200" fill="${c}"/>
    <path d="M -150 -60 L 40 -60 L 150 -120 L -40 -120 Z" fill="#ffffff" opacity="0.15"/>
    <rect x="-80" y="-60" width="40" height="200" fill="#e5d3b3" opacity="0.8"/>
    <path d="M -80 -60 L -40 -60 L 70 -120 L 30 -120 Z" fill="#e5d3b3" opacity="0.8"/>`,
};

/**
 * Picks the size at which the estimated width fits, held between 22 and the largest. With a
 * largest of 48 and 840 px, 20 characters give 70 and are cut to 48, 40 characters give 35, and 70
 * characters give 20 and are raised to 22, where the minimum wins over the fit. Empty text divides
 * by zero, which gives Infinity and so the largest size.
 */
function fittedFontSize(text: string, largest: number, widthPx: number): number {
  // DejaVu Sans averages about 0.6 em per character.
  return Math.max(22, Math.min(largest, Math.floor(widthPx / (text.length * 0.6))));
}

function caption(listing: DemoListing): string {
  if (listing.kind === "car") {
    // The fixed locale keeps the grouping the same on every machine: 145000 becomes "145,000" and
    // then "145 000".
    const kilos = Number(listing.kilos).toLocaleString("en-GB").replace(/,/g, " ");
    // A transmission value other than "auto" is shown as Manual.
    return `${listing.year} · ${listing.fuel} · ${kilos} km · ${listing.transmission === "auto" ? "Automatic" : "Manual"}`;
  }
  return "Miscellaneous";
}

/** The view-th picture (0, 1 or 2) of a demo listing, as SVG text. */
export function listingPictureSvg(listing: DemoListing, view: number): string {
  // The remainder makes later views wrap, so view 4 looks like view 1. The view must be a whole
  // number from 0 up: -1 % 3 is -1, which finds no entry despite the cast.
  const backdrop = BACKDROPS[view % BACKDROPS.length] as Backdrop;
  const title = escapeXml(demoTitle(listing));
  const subtitle = escapeXml(caption(listing));
  // The fragment is centred on the origin; the placement then scales and moves it. In the third
  // view the negative x scale mirrors it: the car's headlight at x = 192 lands at 480 - 1.3 * 192
  // = 230.4, on the left.
  const drawing =
    listing.kind === "car" ? drawCar(listing.colour) : ITEM_DRAWINGS[listing.shape](listing.colour);
  // A wide shot, a close-up and the other side, so that the views of one listing differ.
  const placement = [
    `translate(${WIDTH / 2} 330) scale(1.25)`,
    `translate(${WIDTH / 2 - 30} 320) scale(1.5)`,
    `translate(${WIDTH / 2} 340) scale(-1.3 1.3)`,
  ][view % 3];
  const lightX = [770, 160, 480][view % 3];
  // Measured on the unescaped title, because a reference such as &#38; is five characters long but
  // draws one. The 840 px left leave 30 px free on each side inside the 900 px strip.
  const titleSize = fittedFontSize(demoTitle(listing), 48, WIDTH - 120);
  // Elements are painted in the order written: sky, light, ground, item, strip, words. The ground
  // must follow the light and the strip must follow the item, or the caption could be covered. The
  // title and subtitle are already escaped here, while the drawing goes in as markup.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${backdrop.top}"/><stop offset="1" stop-color="${backdrop.bottom}"/>
    </linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="${backdrop.light}"/>
      <stop offset="1" stop-color="${backdrop.light}" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="${lightX}" cy="120" r="150" fill="url(#glow)"/>
  <circle cx="${lightX}" cy="120" r="52" fill="${backdrop.light}"/>
  <rect y="470" width="${WIDTH}" height="${HEIGHT - 470}" fill="${backdrop.ground}"/>
  <g transform="${placement}">${drawing}</g>
  <rect x="30" y="${HEIGHT - 150}" width="${WIDTH - 60}" height="120" rx="22" fill="#000000" opacity="0.55"/>
  <text x="${WIDTH / 2}" y="${HEIGHT - 92}" font-family="${FONT}" font-size="${titleSize}" font-weight="bold" fill="#ffffff" text-anchor="middle">${title}</text>
  <text x="${WIDTH / 2}" y="${HEIGHT - 50}" font-family="${FONT}" font-size="26" fill="#e5e8e8" text-anchor="middle">${subtitle}</text>
  <text x="${WIDTH - 40}" y="48" font-family="${FONT}" font-size="24" font-weight="bold" fill="#ffffff" opacity="0.8" text-anchor="end">Tovila</text>
</svg>`;
}

const BANNER_WIDTH = 1200;
const BANNER_HEIGHT = 500;

export function bannerPictureSvg(banner: DemoBanner): string {
  // The first colour starts the diagonal gradient and also fills the letter in the white square.
  const [from, to] = banner.colours;
  const headline = escapeXml(banner.headline);
  const tagline = escapeXml(banner.tagline);
  // The circles reach past the edges on purpose of the layout and are cut off by the picture's
  // bounds. Only the headline is fitted, to 1000 px: 20 characters stay at the largest size of 76,
  // 30 characters drop to 55. The tagline keeps size 38 whatever its length.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" viewBox="0 0 ${BANNER_WIDTH} ${BANNER_HEIGHT}">
  <defs><linearGradient id="band" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${BANNER_WIDTH}" height="${BANNER_HEIGHT}" fill="url(#band)"/>
  <circle cx="1080" cy="80" r="210" fill="#ffffff" opacity="0.12"/>
  <circle cx="980" cy="470" r="150" fill="#ffffff" opacity="0.10"/>
  <circle cx="120" cy="520" r="120" fill="#000000" opacity="0.08"/>
  <rect x="80" y="80" width="96" height="96" rx="24" fill="#ffffff"/>
  <text x="128" y="150" font-family="${FONT}" font-size="64" font-weight="bold" fill="${from}" text-anchor="middle">T</text>
  <text x="200" y="146" font-family="${FONT}" font-size="44" font-weight="bold" fill="#ffffff">Tovila</text>
  <text x="80" y="300" font-family="${FONT}" font-size="${fittedFontSize(banner.headline, 76, 1000)}" font-weight="bold" fill="#ffffff">${headline}</text>
  <text x="80" y="372" font-family="${FONT}" font-size="38" fill="#ffffff" opacity="0.9">${tagline}</text>
</svg>`;
}

/** Renders SVG text to the stored picture form (an opaque JPEG). */
export async function renderPicture(svg: string): Promise<EncodedPicture> {
  // JPEG has no transparency, so any clear area is first laid on white. resolveWithObject returns
  // the output's dimensions with the bytes, which lets listings and banners of different sizes
  // share this function.
  const { data, info } = await sharp(Buffer.from(svg))
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 82 })
    .toBuffer({ resolveWithObject: true });
  // The type and extension must match the encoder used above. The thumbnail is made from the
  // finished JPEG, not from the SVG, and is awaited here, so if it fails the whole call rejects
  // and no picture without a thumbnail is returned.
  return {
    bytes: data,
    contentType: "image/jpeg",
    extension: "jpg",
    width: info.width,
    height: info.height,
    thumbnail: await thumbnailOfStoredPicture(data),
  };
}
