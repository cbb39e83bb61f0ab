/**
 * The contract is read by the app's bundler, the service, the journeys and the benchmarks
 * alike, so it stands on nothing: no npm package, no node module, no file of another
 * workspace. Its files may reach each other only. The shared rules (no circles) still apply.
 *
 * Today each file stands alone, one concept each, and imports nothing: the importers disagree
 * on the form of a relative import ("./x.ts" fails the app's tsc without
 * allowImportingTsExtensions, "./x" fails the service's NodeNext), so a first import between
 * two of them has to be checked with the app's tsc, its Metro export and its jest alike.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  extends: "../.dependency-cruiser.cjs",
  forbidden: [
    {
      name: "contract-stands-alone",
      severity: "error",
      comment:
        "The contract imports nothing but its own files: what both sides agree on cannot depend on either.",
      from: { path: "^src/" },
      to: { pathNot: "^src/" },
    },
  ],
  options: {
    // The shared options leave node_modules and every dist/ out of the graph altogether, which
    // would hide an npm import here (kysely resolves into its dist/). Nothing is left out: a
    // package is still not followed, only seen.
    exclude: { path: "(?!)" },
  },
};
