import { format } from "node:util";
import mockAsyncStorage from "@react-native-async-storage/async-storage/jest/async-storage-mock";
import { cleanupAsync, configure } from "@testing-library/react-native/pure";

// The phone's preferences store has no native module under jest; its package ships an
// in-memory stand-in with the same interface.
jest.mock("@react-native-async-storage/async-storage", () => mockAsyncStorage);

// The views talk to a real recording server over sockets; on a busy machine an answer and the
// drawing after it can take longer than the library's one second.
configure({ asyncUtilTimeout: 5000 });

/*
 * A view test that lets the app update outside act() has not waited for what the app does: the
 * assertions ran against a screen that was still changing, or work went on after the test.
 * React reports it only as a printed warning; here it fails the test that printed it.
 */
const ACT_WARNING = "not wrapped in act(";

interface PrintedWarning {
  component: string;
  test: string;
}

const printed: PrintedWarning[] = [];
const printError = console.error.bind(console);

function guardedError(...parts: unknown[]): void {
  const text = format(...parts);
  if (text.includes(ACT_WARNING)) {
    printed.push({
      component: /An update to (\S+)/.exec(text)?.[1] ?? "an unnamed component",
      test: expect.getState().currentTestName ?? "the file's set-up or tear-down",
    });
  }
  printError(...parts);
}

console.error = guardedError;

function failOnPrintedWarnings(): void {
  // Put back for the next test, also after a test that silenced console.error for itself.
  console.error = guardedError;
  if (printed.length === 0) return;
  const lines = printed.map(({ component, test }) => `an update to ${component} (in "${test}")`);
  printed.length = 0;
  throw new Error(`React printed "${ACT_WARNING}...)" for ${[...new Set(lines)].join(", ")}`);
}

// The screen goes the moment a test ends, before the test's own tear-down and before the
// library's cleanup, which first waits a turn of the event loop outside act(): an answer still
// on its way then lands on no screen instead of updating one that nothing looks at any more.
afterEach(() => cleanupAsync());
afterEach(failOnPrintedWarnings);
// Warnings printed after the last test's check (its tear-down, the file's afterAll).
afterAll(failOnPrintedWarnings);
