// Types of start-options.mjs for the tests that import it.
export interface StartOptions {
  fast: boolean;
  reset: boolean;
  server?: string;
  signingText?: string;
  error?: string;
}
export declare const START_USAGE: string;
export declare function parseStartOptions(
  args: string[],
  env?: Record<string, string | undefined>,
): StartOptions;
