/** The document's tags, one per resource, in the order the reference page lists them. */
export const API_TAGS = [
  { name: "listings", description: "The feed, search, one listing, an owner's listings" },
  { name: "selling", description: "Publishing, changing, renewing and deleting one's listings" },
  { name: "cars", description: "The car record a listing of a car points to" },
  { name: "pictures", description: "Picture uploads and their records" },
  { name: "sellers", description: "The public record of an account that publishes" },
  { name: "accounts", description: "Registration, sign-in and passwords" },
  { name: "codes", description: "Mailed six-digit codes and the account validation they allow" },
  { name: "favourites", description: "The listings an account keeps for later" },
  { name: "places", description: "The towns a listing stands in and a search measures from" },
  { name: "audience", description: "Banners, anonymous viewer and visitor records" },
  { name: "messages", description: "Conversations about listings, their messages and blocks" },
  { name: "mail", description: "Which mails an account gets, and the links that stop them" },
  { name: "reports", description: "Reports of listings and messages that people file" },
  {
    name: "moderation",
    description: "The moderators' queue, decisions and log; 404 to everyone but moderators",
  },
] as const;

/**
 * The union of the tag names above, read off the array itself. The array's `as const` keeps each
 * name a literal type; without it this would widen to string and operation() would take any text.
 * A new tag therefore needs only its entry in API_TAGS, and renaming one makes each operation()
 * call that still passes the old name fail the type check. With the entries above, "cars" is
 * accepted as a tag and "car" is not.
 */
export type ApiTag = (typeof API_TAGS)[number]["name"];

/** What the document says of one route: its resource, its operation id and one line. */
export const operation = (tag: ApiTag, operationId: string, summary: string) => ({
  tags: [tag],
  operationId,
  summary,
});
