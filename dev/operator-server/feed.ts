// The launcher's self-update feed in the generic "latest.yml" form, and its one update file.
// The demo update is a tiny installer script that only records that it ran, so a test can see
// that the update was installed without any real installer.

import { createHash } from "node:crypto";
import { stringify } from "yaml";

export interface LauncherUpdateState {
  /** Off: the feed names the running launcher's version, so no update is available. */
  enabled: boolean;
  version: string;
  /** Serve a file whose bytes do not match the feed's checksum. */
  corrupt: boolean;
  /** Where the installer records that it ran (a run-time QUELLAR_UPDATE_MARKER wins). */
  markerPath: string;
}

export interface FeedFile {
  name: string;
  bytes: Buffer;
}

/** Quotes a text for a POSIX shell: nothing in it can end the quoting. */
function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Quotes a text for a batch file's `set "name=value"`. */
function batchValue(text: string): string {
  return text.replace(/[%"^&|<>]/g, "");
}

export function installerFile(state: LauncherUpdateState, platform: NodeJS.Platform): FeedFile {
  if (platform === "win32") {
    const text = [
      "@echo off",
      "rem Demo launcher installer: records that it ran.",
      `set "marker=${batchValue(state.markerPath)}"`,
      'if defined QUELLAR_UPDATE_MARKER set "marker=%QUELLAR_UPDATE_MARKER%"',
      `if not "%marker%"=="" echo installed ${batchValue(state.version)} %* >> "%marker%"`,
      "",
    ].join("\r\n");
    return { name: `Quellar-Launcher-Setup-${state.version}.cmd`, bytes: Buffer.from(text) };
  }
  const text = `#!/bin/sh
# Demo launcher installer: records that it ran, with its arguments, and changes nothing else.
default_marker=${shellQuote(state.markerPath)}
marker="\${QUELLAR_UPDATE_MARKER:-$default_marker}"
if [ -n "$marker" ]; then
  printf 'installed %s %s\\n' ${shellQuote(state.version)} "$*" >> "$marker"
fi
`;
  return { name: `Quellar-Launcher-Setup-${state.version}.sh`, bytes: Buffer.from(text) };
}

/** The feed text and the update file as served (the file spoiled when `corrupt` is set). */
export function buildFeed(
  state: LauncherUpdateState,
  currentVersion: string,
  platform: NodeJS.Platform,
  releaseDate: string,
): { yaml: string; file: FeedFile } {
  const file = installerFile(state, platform);
  const sha512 = createHash("sha512").update(file.bytes).digest("base64");
  const version = state.enabled ? state.version : currentVersion;
  const yaml = stringify(
    {
      version,
      files: [{ url: file.name, sha512, size: file.bytes.length }],
      path: file.name,
      sha512,
      releaseDate,
    },
    { defaultStringType: "QUOTE_SINGLE", defaultKeyType: "PLAIN" },
  );
  if (!state.corrupt) return { yaml, file };
  const spoiled = Buffer.from(file.bytes);
  spoiled[spoiled.length - 2] ^= 0x20;
  return { yaml, file: { name: file.name, bytes: spoiled } };
}
