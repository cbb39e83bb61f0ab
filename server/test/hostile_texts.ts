/**
 * Texts that try to break out of where a page puts them: an element's content, a quoted
 * attribute, a script element holding JSON, an address. Every text a page takes from the
 * database must come back out of the page as these very characters.
 */
export const HOSTILE_TEXTS: readonly [what: string, text: string][] = [
  ["a closing quote and a script", `"><script>alert(1)</script>`],
  ["a closing script element", `</script><script>alert(1)</script>`],
  ["a closing script in other case", `</SCRIPT ><img src=x onerror=alert(1)>`],
  ["a single-quoted attribute", `' onmouseover='alert(1)`],
  ["an entity already escaped", "&amp;lt; &#60; &lt;"],
  ["a comment opening", "<!-- <script>"],
  ["line separators", "a\u2028b\u2029c"],
  ["a javascript: address", "javascript:alert(1)"],
];
