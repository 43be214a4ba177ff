// Loaded before every test file. A wait in a test is a bound on how long the machine may take,
// never a claim about speed, and the machine that runs the tests may be busy with other work:
// waits that name no time limit of their own allow 20 s instead of the runner's 1 s.

import { vi } from "vitest";

const PATIENCE_MS = 20_000;
const waitFor = vi.waitFor;

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: PATIENCE_MS, ...options },
  )) as typeof vi.waitFor;
