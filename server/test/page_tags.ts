/** The tags search engines read in a page's head, as the service writes them. */
export interface SearchTags {
  description: string | undefined;
  canonical: string | undefined;
  robots: string | undefined;
}

const DESCRIPTION = /<meta name="description" content="([^"]*)" \/>/g;
const CANONICAL = /<link rel="canonical" href="([^"]*)" \/>/g;
const ROBOTS = /<meta name="robots" content="([^"]*)" \/>/g;

const only = (html: string, pattern: RegExp): string | undefined => {
  const found = [...html.matchAll(pattern)];
  if (found.length > 1) throw new Error(`${pattern} stands ${found.length} times in the page`);
  return found[0]?.[1];
};

export function searchTagsOf(html: string): SearchTags {
  return {
    description: only(html, DESCRIPTION),
    canonical: only(html, CANONICAL),
    robots: only(html, ROBOTS),
  };
}

/** The page without those tags: what the export wrote, for pages that hold nothing else. */
export function untagged(html: string): string {
  return html.replace(DESCRIPTION, "").replace(CANONICAL, "").replace(ROBOTS, "");
}
