// The options of `npm start`: the demo's own (--fast, --reset) and an operator's server to run the
// launcher against instead of the demo (--server <address> --signing-text <text>).

import { parseArgs } from "node:util";

export const START_USAGE =
  "usage: npm start -- [--fast] [--reset]\n" +
  "       npm start -- --server <launcher server address> --signing-text <32 hexadecimal characters>\n" +
  "  --server        run the launcher against this launcher server; no demo server is started\n" +
  "  --signing-text  the server's signing text (or set LAUNCHER_SIGNING_TEXT: arguments are\n" +
  "                  visible to every account of the machine, the environment is not)";

/**
 * The start options, or `error` with the reason they cannot be used. An own server needs its
 * signing text, from the option or from LAUNCHER_SIGNING_TEXT.
 * @param {string[]} args
 * @param {Record<string, string | undefined>} env
 * @returns {{ fast: boolean, reset: boolean, server?: string, signingText?: string, error?: string }}
 */
export function parseStartOptions(args, env = process.env) {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        fast: { type: "boolean", default: false },
        reset: { type: "boolean", default: false },
        server: { type: "string" },
        "signing-text": { type: "string" },
      },
    }));
  } catch (error) {
    return { fast: false, reset: false, error: error instanceof Error ? error.message : String(error) };
  }
  const options = { fast: values.fast === true, reset: values.reset === true };
  const signingText = values["signing-text"] ?? env.LAUNCHER_SIGNING_TEXT;
  if (values.server === undefined) {
    if (values["signing-text"] !== undefined) return { ...options, error: "--signing-text needs --server" };
    return options;
  }
  let address;
  try {
    address = new URL(values.server);
  } catch {
    address = undefined;
  }
  if (!address || (address.protocol !== "http:" && address.protocol !== "https:")) {
    return { ...options, error: `--server needs an http or https address: ${JSON.stringify(values.server)}` };
  }
  if (!signingText) {
    return { ...options, error: "--server needs --signing-text (or LAUNCHER_SIGNING_TEXT)" };
  }
  // The launcher joins paths to the base address: a trailing "/" would double the first one.
  return { ...options, server: values.server.replace(/\/+$/, ""), signingText };
}
