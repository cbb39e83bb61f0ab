/**
 * Import circles are refused. Each workspace runs this file as its `lint` script, from its own
 * folder and with its own tsconfig (a relative tsconfig path given from the root would resolve
 * its "extends" against the wrong folder); the root's `npm run lint` runs every workspace's
 * (a workspace joins by adding that script). Files outside the workspace are not followed:
 * each workspace answers for its own. Type-only imports count: a circle of types still ties
 * the files together.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A file reaches itself through its imports: move what both sides need apart.",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: ["node_modules", "^\\.\\./"] },
    exclude: { path: "(^|/)(node_modules|dist|\\.expo|\\.web|test-results|playwright-report)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".d.ts", ".js", ".jsx", ".mjs", ".cjs", ".json"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
