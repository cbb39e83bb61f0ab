// One runner, two projects.
//
// "logic": models, logic, platform and the registry in node (jest-expo/node). Requests cross
// real sockets through node's own fetch. The preset resolves ".web.ts" and plain files, never
// ".native.ts": logic-facing platform modules have a plain (web) variant that loads in node,
// and the phone's variant sits beside it as ".native.ts" (credential store, device id, random
// source, URL launcher). async-storage's web variant reads window.localStorage, which the
// setup file provides. The contract test (test/contract) runs here too, against the real
// service started from server/.
//
// "ui": hooks and views in jest-expo's phone preset with @testing-library/react-native.
//
// The contract's files (@tovila/contract) resolve through its workspace link to ../contract/src,
// outside node_modules, so both projects transform them as they do the app's own.
//
// Every test runs in a time zone far from UTC with daylight saving time, so that code which
// reads local time as UTC (or the reverse) fails here.
process.env.TZ = "America/Los_Angeles";

/** @type {import('jest').Config} */
module.exports = {
  // A suite's first test also loads the view code and draws the app for the first time: on a
  // busy machine that alone can pass jest's 5 s.
  testTimeout: 30_000,
  // Every test file runs in a vm context of its own, and node keeps part of each one after the
  // file is done: a worker that ran the view tests holds 600 MB or more, and at the end takes
  // longer than jest's half second to exit on a busy machine, which jest then reports as a
  // worker that failed to exit. A worker past this size after a file is replaced by a fresh one.
  workerIdleMemoryLimit: "300MB",
  projects: [
    {
      displayName: "logic",
      preset: "jest-expo/node",
      rootDir: __dirname,
      testMatch: [
        "<rootDir>/test/logic/**/*.test.[jt]s?(x)",
        "<rootDir>/test/platform/**/*.test.[jt]s?(x)",
        "<rootDir>/test/core/**/*.test.[jt]s?(x)",
        "<rootDir>/test/contract/**/*.test.[jt]s?(x)",
      ],
      setupFiles: ["<rootDir>/test/setup/local_storage.ts"],
      setupFilesAfterEnv: ["<rootDir>/test/setup/fresh_storage.ts"],
    },
    {
      displayName: "ui",
      preset: "jest-expo",
      rootDir: __dirname,
      testMatch: ["<rootDir>/test/ui/**/*.test.[jt]s?(x)"],
      setupFilesAfterEnv: ["<rootDir>/test/setup/ui.ts", "<rootDir>/test/setup/fresh_storage.ts"],
    },
  ],
};
