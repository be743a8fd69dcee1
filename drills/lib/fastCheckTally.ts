// Loaded before each property-test file the bad-input drill runs: fast-check's report of every
// property run (its case count and outcome) is appended to the file FC_TALLY_FILE names, and a
// failed run still fails its test with fast-check's own message.
import { appendFileSync } from "node:fs";
import fc from "fast-check";
import { expect } from "vitest";

const tallyFile = process.env.FC_TALLY_FILE;
if (tallyFile) {
  fc.configureGlobal({
    ...fc.readConfigureGlobal(),
    reporter: (details) => {
      const state = expect.getState();
      appendFileSync(
        tallyFile,
        `${JSON.stringify({
          file: state.testPath,
          test: state.currentTestName,
          cases: details.numRuns,
          failed: details.failed,
          error: details.failed ? String(details.errorInstance ?? "") : null,
        })}\n`,
      );
      const message = fc.defaultReportMessage(details);
      if (details.failed) throw new Error(message);
    },
  });
}
