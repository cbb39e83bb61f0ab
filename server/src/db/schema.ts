import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

/**
 * Instants are whole microseconds since the Unix epoch (`*_us`), truth values are 0 or 1:
 * both forms mean the same in SQLite and PostgreSQL, so one set of queries serves both.
 */
type Id = Generated<number>;

export interface UsersTable {
  id: Id;
  email: string;
  /** Lower-cased e-mail address: the unique key that lookups and logins match on. */
  email_key: string;
  username: string;
  full_name: string | null;
  phone1: string | null;
  phone2: string | null;
  password_hash: string;
  validated: number;
  is_active: number;
  is_superuser: number;
  created_us: number;
  /** Which mails the account gets beside codes: 1 yes, 0 no (see migrations/011). */
  mail_messages: ColumnType<number, number | undefined, number>;
  mail_alerts: ColumnType<number, number | undefined, number>;
  mail_price_drops: ColumnType<number, number | undefined, number>;
  mail_reminders: ColumnType<number, number | undefined, number>;
  /** When a moderator suspended the account; null while it is not suspended. */
  suspended_us: ColumnType<number | null, number | null | undefined, number | null>;
  /** Tokens issued under another generation are dead (see migrations/015). */
  token_generation: ColumnType<number, number | undefined, number>;
}

export interface AccessTokensTable {
  id: Id;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_us: number;
  expires_us: number;
  /** The account's token generation when the token was issued. */
  generation: ColumnType<number, number | undefined, number>;
}

export interface CodeRequestsTable {
  /**
   * The account's latest request: the purpose the next code e-mail is for. A new request
   * replaces it but leaves the codes already mailed good.
   */
  user_id: number;
  purpose: "register" | "reset";
  opened_us: number;
}

export interface MailedCodesTable {
  id: Id;
  user_id: number;
  /** "login": mailed by a sign-in that needs a code beside the password. */
  purpose: "register" | "reset" | "login";
  /** Keyed hash of the code, bound to account and purpose; the code itself is never stored. */
  code_hash: string;
  expires_us: number;
}

export interface ThrottleEventsTable {
  id: Id;
  /** What is counted, e.g. "code-miss:12", "login-address:127.0.0.1", "mail:12". */
  bucket: string;
  at_us: number;
}

export interface CarsTable {
  id: Id;
  owner_id: number;
  make: string | null;
  model: string | null;
  year: string | null;
  fuel: string | null;
  kilos: string | null;
  transmission: string | null;
  created_us: number;
}

export interface PicturesTable {
  id: Id;
  owner_id: number | null;
  /** Random file name under DATA_DIR/pictures. */
  file_name: string;
  /** The WebP thumbnail's own random name; null until the thumbnail job has made it. */
  thumbnail_name: string | null;
  content_type: string;
  byte_size: number;
  width: number;
  height: number;
  created_us: number;
}

export interface ProductsTable {
  id: Id;
  identifier: string;
  owner_id: number;
  name: string | null;
  category: string;
  /** Lower-cased category: what "?search=" matches on. */
  category_key: string;
  description: string | null;
  /** The price exactly as the publisher sent it, as JSON text (a number or a string). */
  price_json: string;
  /** The expiry text exactly as the publisher sent it. */
  expire_date: string;
  /** Latest instant the expiry text can mean in any zone; the feed drops a listing after it. */
  expires_us: number;
  created_us: number;
  car_id: number | null;
  /**
   * What search filters and sorts on, written with every change of the listing or its car
   * (services/listings/search/search_index.ts): the price as a number, the car's year as a
   * number, and its make, fuel and transmission folded. Null where there is none.
   */
  price_number: ColumnType<number | null, number | null | undefined, number | null>;
  year_number: ColumnType<number | null, number | null | undefined, number | null>;
  make_key: ColumnType<string | null, string | null | undefined, string | null>;
  fuel_key: ColumnType<string | null, string | null | undefined, string | null>;
  transmission_key: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * The folded words of the full-text index, each after a space: SQLite checks a listing read
   * in the page's order against them (" " + word found) without reading every match.
   */
  search_words: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * "available" or "sold": a sold listing stays its owner's but leaves what buyers see.
   * "under_review" (reports agreed) and "removed" (a moderator's or a suspension's decision)
   * leave every public list and page; the owner still sees them in his own list.
   */
  status: ColumnType<ListingStatus, ListingStatus | undefined, ListingStatus>;
  /** Whose decision made the listing "removed": "moderator" or "suspension"; else null. */
  removed_by: ColumnType<string | null, string | null | undefined, string | null>;
  /**
   * The gazetteer town the listing stands in, with that town's coordinates (degrees) copied
   * when it was chosen, for searches by distance. All three null without a place.
   */
  place_id: ColumnType<number | null, number | null | undefined, number | null>;
  latitude: ColumnType<number | null, number | null | undefined, number | null>;
  longitude: ColumnType<number | null, number | null | undefined, number | null>;
}

export type ListingStatus = "available" | "sold" | "under_review" | "removed";

/**
 * One expiry reminder per listing and expiry: the instance whose statement claimed the row
 * sends the mail and then sets sent_us; a claim left unsent for long is taken over.
 */
export interface ExpiryRemindersTable {
  product_id: number;
  expires_us: number;
  claimed_us: number;
  sent_us: number | null;
}

export interface ProductPicturesTable {
  product_id: number;
  picture_id: number;
  position: number;
}

export interface ProductViewersTable {
  id: Id;
  viewer_hash: string;
  product_id: number;
  created_us: number;
  /** Keyed hash of the address that made the record; null for records older than the column. */
  address_hash: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface BannersTable {
  id: Id;
  link: string | null;
  picture_id: number | null;
  splashscreen: number | null;
  home: number | null;
  owner_id: number | null;
  expire_date: string | null;
}

export interface VisitorsTable {
  id: Id;
  universal: string;
  /** HMAC of the client's address hash under SERVER_SECRET. */
  ip_address_hash: string;
  created_us: number;
}

/** A listing an account keeps for later; one row per account and listing. */
export interface FavouritesTable {
  user_id: number;
  product_id: number;
  /** When the account saved it: saved lists are ordered by it, newest first. */
  created_us: number;
}

/** A single row (id 1): see migrations/002_feed_version.ts. */
export interface FeedVersionTable {
  id: number;
  version: number;
}

/** See migrations/010_feed_bodies.ts; the build's columns are null while it is claimed. */
export interface FeedBodiesTable {
  category_key: string;
  version: number;
  feed_limit: number;
  claim_holder: string;
  claim_until_ms: number;
  /** The instant the listings and their viewers were read at. */
  read_at_us: number | null;
  valid_until_us: number | null;
  viewer_count: number | null;
  viewer_max_id: number | null;
  etag: string | null;
  body: Buffer | null;
  br: Buffer | null;
  gzip: Buffer | null;
}

/** One row per background job that runs in one instance at a time. */
export interface JobClaimsTable {
  job: string;
  /** Which instance's run holds the claim. */
  holder: string;
  /** When the claim runs out unless its holder renews it. */
  until_us: number;
}

/** A buyer's talk with a seller about one listing; see migrations/011_conversations.ts. */
export interface ConversationsTable {
  id: Id;
  /** Null once the listing is deleted; the title stays. */
  product_id: number | null;
  product_title: string;
  buyer_id: number;
  seller_id: number;
  created_us: number;
  last_message_us: number;
  /** Id of the newest message each party has read; 0 for none. */
  buyer_read_id: ColumnType<number, number | undefined, number>;
  seller_read_id: ColumnType<number, number | undefined, number>;
}

export interface MessagesTable {
  id: Id;
  conversation_id: number;
  sender_id: number;
  body: string;
  created_us: number;
  /** When a moderator removed the message; both parties then read a stand-in text. */
  removed_us: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The blocker gets nothing more from the blocked account, and neither can write to the other. */
export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_us: number;
}

/** Which conversations a recipient was mailed about; see migrations/013_message_mails.ts. */
export interface MessageMailsTable {
  conversation_id: number;
  recipient_id: number;
  read_id: number;
  claimed_us: number;
  sent_us: number | null;
}

export type ReportReason =
  "scam" | "prohibited" | "wrong_category" | "offensive" | "duplicate" | "other";

/** One account's report of one listing or one message (exactly one of the two ids). */
export interface ReportsTable {
  id: Id;
  reporter_id: number;
  product_id: number | null;
  message_id: number | null;
  reason: ReportReason;
  text: string | null;
  created_us: number;
  /** When a moderator's decision closed the report; null while it is open. */
  resolved_us: ColumnType<number | null, number | null | undefined, number | null>;
  /** The decision that closed it ("hide", "restore", "dismiss", "remove", "suspend"). */
  resolution: ColumnType<string | null, string | null | undefined, string | null>;
}

/** Every moderator's action and read of a reported conversation, with the note given. */
export interface ModerationLogTable {
  id: Id;
  moderator_id: number | null;
  target_kind: "listing" | "message" | "account" | "conversation";
  target_id: number;
  action: string;
  note: string;
  created_us: number;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  code_requests: CodeRequestsTable;
  mailed_codes: MailedCodesTable;
  throttle_events: ThrottleEventsTable;
  cars: CarsTable;
  pictures: PicturesTable;
  products: ProductsTable;
  product_pictures: ProductPicturesTable;
  product_viewers: ProductViewersTable;
  banners: BannersTable;
  visitors: VisitorsTable;
  feed_version: FeedVersionTable;
  favourites: FavouritesTable;
  expiry_reminders: ExpiryRemindersTable;
  job_claims: JobClaimsTable;
  feed_bodies: FeedBodiesTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  blocks: BlocksTable;
  message_mails: MessageMailsTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Product = Selectable<ProductsTable>;
export type Car = Selectable<CarsTable>;
export type Picture = Selectable<PicturesTable>;

// Re-exported so that callers can name column types without importing kysely themselves.
export type { ColumnType };
