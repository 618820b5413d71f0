// Runs in every test file before its tests: what a test started ends when the test failed or timed
// out (it may never have reached its own `finally`), and what a file started ends with the file.
import { afterAll, afterEach, beforeEach } from "vitest";
import { beendeAlle, beendeVonTest, testBeginnt, testEndet } from "./programm.js";

beforeEach((kontext) => {
  const test = testBeginnt();
  kontext.onTestFailed(() => beendeVonTest(test));
});

afterEach(() => testEndet());

afterAll(() => beendeAlle());
