/** What the demo pictures draw for an item that is not a car. */
export type ItemShape =
  | "bicycle"
  | "sofa"
  | "laptop"
  | "guitar"
  | "lamp"
  | "camera"
  | "table"
  | "mug"
  | "books"
  | "chair"
  | "phone"
  | "tent"
  | "speaker"
  | "parcel";

/**
 * The car branch of DemoListing. Its figures are text because the seeder inserts them into the
 * cars row unchanged. A listing made from it gets a null product name, since the title is put
 * together from make, model and year instead.
 */
export interface DemoCar {
  /**
   * The tag that narrows DemoListing: the title, the caption, the choice of drawing and the rows
   * written all branch on it.
   */
  kind: "car";
  make: string;
  model: string;
  year: string;
  /**
   * Free text, stored and printed on the caption as spelled here.
   */
  fuel: string;
  /**
   * Digits without separators, because the caption passes it through Number: "64500" is drawn as
   * "64 500 km", while a grouped "64 500" would come out as NaN.
   */
  kilos: string;
  /**
   * The caption prints "auto" as Automatic and any other value as Manual, so a third value here
   * needs a branch there as well.
   */
  transmission: "auto" | "manual";
  /**
   * Stored through JSON.stringify, so "13900" keeps its quotes and reaches the price column as a
   * JSON string, not a number.
   */
  price: string;
  /**
   * Goes to the product row alone; the pictures do not show it.
   */
  description: string;
  /** Body colour in the pictures. */
  colour: string;
}

/**
 * The branch for everything that is not a car. It produces no cars row: the product gets a null
 * car_id and the category "miscellaneous".
 */
export interface DemoItem {
  kind: "item";
  /**
   * Serves both as the stored product name and as the title drawn on the picture, where a long
   * name gets a smaller font.
   */
  name: string;
  price: string;
  description: string;
  /**
   * The key into ITEM_DRAWINGS. Items may share a shape, or borrow a near one: the espresso
   * machine is drawn as a mug and the bookshelf as books.
   */
  shape: ItemShape;
  /**
   * Put into SVG fill and stroke attributes unescaped, so it has to be a plain colour value such
   * as "#e74c3c".
   */
  colour: string;
}

/**
 * Testing kind is enough for TypeScript to allow the fields of one branch, such as make or shape.
 */
export type DemoListing = DemoCar | DemoItem;

/** Prices as the client's ad form sends them: digits only, as text. */
export const DEMO_CARS: DemoCar[] = [
  {
    kind: "car",
    make: "Toyota",
    model: "Corolla",
    year: "2018",
    fuel: "Petrol",
    kilos: "64500",
    transmission: "auto",
    price: "13900",
    colour: "#c0392b",
    description:
      "One owner, full service history at the dealer. New tyres last spring, no accidents, non-smoker. Two keys.",
  },
  {
    kind: "car",
    make: "Honda",
    model: "Fit",
    year: "2016",
    fuel: "Petrol",
    kilos: "88200",
    transmission: "auto",
    price: "8900",
    colour: "#2e86de",
    description:
      "Cheap to run and surprisingly roomy with the magic seats folded. Small scratch on the rear bumper, otherwise clean.",
  },
  {
    kind: "car",
    make: "Volkswagen",
    model: "Golf",
    year: "2019",
    fuel: "Diesel",
    kilos: "71000",
    transmission: "manual",
    price: "16500",
    colour: "#34495e",
    description:
      "Comfortline trim, adaptive cruise control, parking sensors front and rear. Timing belt done at 60 000 km.",
  },
  {
    kind: "car",
    make: "Ford",
    model: "Focus",
    year: "2015",
    fuel: "Petrol",
    kilos: "112300",
    transmission: "manual",
    price: "6900",
    colour: "#f39c12",
    description:
      "Reliable daily driver, passed inspection last month. Bluetooth, air conditioning, roof bars included.",
  },
  {
    kind: "car",
    make: "Mazda",
    model: "CX-5",
    year: "2020",
    fuel: "Petrol",
    kilos: "45800",
    transmission: "auto",
    price: "23900",
    colour: "#8e2b2b",
    description:
      "All-wheel drive, heated leather seats, reversing camera. Garage kept and serviced every year.",
  },
  {
    kind: "car",
    make: "Nissan",
    model: "Leaf",
    year: "2019",
    fuel: "Electric",
    kilos: "38400",
    transmission: "auto",
    price: "15400",
    colour: "#ecf0f1",
    description:
      "40 kWh battery with 11 of 12 health bars, about 250 km per charge. Home charging cable included.",
  },
  {
    kind: "car",
    make: "Toyota",
    model: "RAV4",
    year: "2021",
    fuel: "Hybrid",
    kilos: "29100",
    transmission: "auto",
    price: "31500",
    colour: "#7f8c8d",
    description:
      "Hybrid with remaining factory warranty. Tow bar, all-weather mats, 5.1 l/100 km average.",
  },
  {
    kind: "car",
    make: "Hyundai",
    model: "i30",
    year: "2017",
    fuel: "Petrol",
    kilos: "79650",
    transmission: "manual",
    price: "10200",
    colour: "#16a085",
    description:
      "Hatchback in great shape, new brakes and battery. Apple CarPlay, winter tyres on separate rims.",
  },
  {
    kind: "car",
    make: "Kia",
    model: "Sportage",
    year: "2018",
    fuel: "Diesel",
    kilos: "94000",
    transmission: "auto",
    price: "15800",
    colour: "#2c3e50",
    description:
      "Family SUV with a big boot and panoramic roof. Service book stamped, cambelt-free engine.",
  },
  {
    kind: "car",
    make: "BMW",
    model: "320d",
    year: "2016",
    fuel: "Diesel",
    kilos: "121500",
    transmission: "auto",
    price: "14700",
    colour: "#1f3a93",
    description:
      "Sport line, navigation, xenon lights. Motorway kilometres mostly; drives like new.",
  },
  {
    kind: "car",
    make: "Subaru",
    model: "Outback",
    year: "2017",
    fuel: "Petrol",
    kilos: "99800",
    transmission: "auto",
    price: "16900",
    colour: "#27ae60",
    description:
      "Symmetrical all-wheel drive, perfect for trips to the mountains. Roof box available on request.",
  },
  {
    kind: "car",
    make: "Skoda",
    model: "Octavia Estate",
    year: "2019",
    fuel: "Diesel",
    kilos: "86300",
    transmission: "manual",
    price: "14250",
    colour: "#95a5a6",
    description:
      "Huge estate boot, cruise control, heated seats. Selling because we moved to the city.",
  },
  {
    kind: "car",
    make: "Tesla",
    model: "Model 3",
    year: "2021",
    fuel: "Electric",
    kilos: "41200",
    transmission: "auto",
    price: "32900",
    colour: "#d0d3d4",
    description:
      "Long Range, dual motor. Autopilot, glass roof, 19-inch wheels; battery warranty until 2029.",
  },
  {
    kind: "car",
    make: "Renault",
    model: "Clio",
    year: "2020",
    fuel: "Petrol",
    kilos: "27600",
    transmission: "manual",
    price: "11800",
    colour: "#e67e22",
    description:
      "Low kilometres, city car with touch screen and lane assist. First registration March 2020.",
  },
];

/**
 * Position matters: the item at index i comes right after the car at index i in DEMO_LISTINGS, so
 * inserting or reordering entries changes which listings a small seed contains.
 */
export const DEMO_ITEMS: DemoItem[] = [
  {
    kind: "item",
    name: "Mountain bike, 21 gears",
    price: "320",
    shape: "bicycle",
    colour: "#e74c3c",
    description:
      "Aluminium frame, size M, front suspension and disc brakes. Ridden one summer, chain just replaced.",
  },
  {
    kind: "item",
    name: "Three-seater fabric sofa",
    price: "450",
    shape: "sofa",
    colour: "#5d6d7e",
    description:
      "Grey fabric, removable washable covers, no pets or smoke. 210 cm wide; buyer collects.",
  },
  {
    kind: "item",
    name: "14-inch laptop, 16 GB RAM",
    price: "690",
    shape: "laptop",
    colour: "#566573",
    description:
      "512 GB SSD, backlit keyboard, battery lasts a full working day. Comes with charger and sleeve.",
  },
  {
    kind: "item",
    name: "Acoustic guitar with case",
    price: "180",
    shape: "guitar",
    colour: "#ca6f1e",
    description:
      "Spruce top, new strings, plays in tune all the way up the neck. Padded gig bag and capo included.",
  },
  {
    kind: "item",
    name: "Brass floor lamp",
    price: "75",
    shape: "lamp",
    colour: "#d4ac0d",
    description: "Warm light with a linen shade, 160 cm tall. Works perfectly, bulb included.",
  },
  {
    kind: "item",
    name: "Mirrorless camera with kit lens",
    price: "540",
    shape: "camera",
    colour: "#212f3d",
    description:
      "24 megapixels, 4K video, about 8 000 shutter clicks. Two batteries, strap and 64 GB card.",
  },
  {
    kind: "item",
    name: "Oak dining table for six",
    price: "380",
    shape: "table",
    colour: "#a0522d",
    description: "Solid oak, 180 x 90 cm, a few light marks from use. Chairs sold separately.",
  },
  {
    kind: "item",
    name: "Children's bicycle, 16-inch wheels",
    price: "60",
    shape: "bicycle",
    colour: "#8e44ad",
    description: "For ages 4 to 6, with removable training wheels and a bell. Our son outgrew it.",
  },
  {
    kind: "item",
    name: "Espresso machine",
    price: "220",
    shape: "mug",
    colour: "#6e2c00",
    description: "15 bar pump with steam wand for milk. Descaled regularly, makes a lovely crema.",
  },
  {
    kind: "item",
    name: "Box of 40 paperback novels",
    price: "35",
    shape: "books",
    colour: "#1abc9c",
    description: "Crime, thrillers and some classics, all in good condition. Take the whole box.",
  },
  {
    kind: "item",
    name: "Adjustable office chair",
    price: "95",
    shape: "chair",
    colour: "#2e4053",
    description: "Mesh back, lumbar support, height and armrests adjustable. Very comfortable.",
  },
  {
    kind: "item",
    name: "Smartphone 128 GB, unlocked",
    price: "310",
    shape: "phone",
    colour: "#17202a",
    description:
      "Always in a case with a screen protector, battery health 91 %. Original box and cable.",
  },
  {
    kind: "item",
    name: "Camping tent for four",
    price: "120",
    shape: "tent",
    colour: "#229954",
    description: "Two rooms, waterproof flysheet, pitches in ten minutes. Used on three trips.",
  },
  {
    kind: "item",
    name: "Wooden bookshelf",
    price: "70",
    shape: "books",
    colour: "#b9770e",
    description: "Five shelves, 180 cm high, pine. Easy to take apart for transport.",
  },
  {
    kind: "item",
    name: "Guitar amplifier, 30 W",
    price: "140",
    shape: "speaker",
    colour: "#1c2833",
    description: "Clean and overdrive channels, headphone output, built-in reverb. No hum.",
  },
  {
    kind: "item",
    name: "Moving boxes, set of 20",
    price: "25",
    shape: "parcel",
    colour: "#c49a6c",
    description: "Sturdy double-wall boxes, used once. Tape and bubble wrap thrown in for free.",
  },
];

/** Cars and other items in turn, so that any number of demo listings covers both categories. */
export const DEMO_LISTINGS: DemoListing[] = (() => {
  // Built once, when the module loads. The seeder picks entry i % length and treats index 0 as the
  // newest listing, so the order made here is also the order from newest to oldest.
  const mixed: DemoListing[] = [];
  // The longer list sets the number of rounds, so neither list is cut short. With 14 cars and 16
  // items there are 16 rounds and 30 entries.
  const longest = Math.max(DEMO_CARS.length, DEMO_ITEMS.length);
  for (let i = 0; i < longest; i += 1) {
    // Past the end of the shorter list this is undefined, which the checks below skip. In rounds
    // 14 and 15 there is no car left, so the last two entries are both items.
    const car = DEMO_CARS[i];
    const item = DEMO_ITEMS[i];
    // The car goes first, so entries 0 to 27 alternate car, item, car, item. A seed of two
    // listings therefore already has one of each kind.
    if (car) mixed.push(car);
    if (item) mixed.push(item);
  }
  // A count above 30 starts over from the front: listing 30 uses the first car again, right after
  // the last item.
  return mixed;
})();

/**
 * Gives "Toyota Corolla 2018" for a car and the plain name for an item. The text is not escaped,
 * so code that puts it into SVG must do that itself; measuring its length for the font size needs
 * this raw form.
 */
export const demoTitle = (listing: DemoListing) =>
  listing.kind === "car" ? `${listing.make} ${listing.model} ${listing.year}` : listing.name;

/**
 * Feeds two places: link, splashscreen and home go into the banners row, while headline, tagline
 * and colours exist only inside the rendered picture. Changing the wording therefore means
 * rendering the picture again.
 */
export interface DemoBanner {
  link: string;
  /**
   * Drawn at up to 76 px and shrunk to an estimated width of 1000 px. Up to 21 characters keep the
   * full size; 22 give 1000 / 13.2, rounded down to 75.
   */
  headline: string;
  /**
   * Drawn at a fixed 38 px without fitting. At the 0.6 em estimate that is about 23 px a
   * character, so some 49 characters fit between x = 80 and the right edge.
   */
  tagline: string;
  /**
   * Independent of home, so a banner can have both, as the first one does. Both flags are written
   * to the database as 1 or 0.
   */
  splashscreen: boolean;
  home: boolean;
  /**
   * Gradient ends, from the top left corner to the bottom right. The first also colours the letter
   * on the white tile, so it should be dark enough to read on white.
   */
  colours: [string, string];
}

/** Links are web addresses without their scheme, as the splash screen opens them. */
export const DEMO_BANNERS: DemoBanner[] = [
  {
    link: "tovila.example/welcome",
    headline: "Buy and Sell for free",
    tagline: "Cars and everything else, near you",
    splashscreen: true,
    home: true,
    colours: ["#0c837d", "#45b39d"],
  },
  {
    link: "tovila.example/sell",
    headline: "Sell it in a minute",
    tagline: "Snap a picture, set a price, done",
    splashscreen: true,
    home: false,
    colours: ["#1f3a93", "#5dade2"],
  },
  {
    link: "tovila.example/cars",
    headline: "Find your next car",
    tagline: "Hundreds of cars from local sellers",
    splashscreen: false,
    home: true,
    colours: ["#b03a2e", "#f5b041"],
  },
  {
    link: "tovila.example/safety",
    headline: "Meet safely",
    tagline: "See it, test it, then pay",
    splashscreen: false,
    home: true,
    colours: ["#6c3483", "#af7ac5"],
  },
];
