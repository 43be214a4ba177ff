// What the install cores need from the rest of the service, in their own words: the handler side
// hands these in, so no core reaches up to the router, the service context or the server client.

import type { Host } from "../host.ts";
import type { Logger } from "../logging/logger.ts";

/** The host's facilities and somewhere to log: what most install work needs. */
export interface InstallDeps {
  host: Host;
  logger: Logger;
}

/** Work that runs in the background also hands a fault it cannot place to the process-wide catch. */
export interface BackgroundDeps extends InstallDeps {
  reportFault(error: unknown): void;
}

/** One file of a game version, as manifests and the game folder's records list it. */
export interface ManifestFileItem {
  path: string;
  /** A JSON number or decimal text; readers convert it as a decimal integer. */
  size: number | string;
  hash: string;
  /** Further fields of the server's entry travel along unchanged. */
  [extra: string]: unknown;
}

/** A game version's manifest file as the download host publishes it (no envelope). */
export interface ManifestDocument {
  file: ManifestFileItem[];
  source: string;
}

/** The server client in: where a version's manifest is, and the manifest itself. */
export interface ManifestSource {
  requestManifestUrl(version: string, path: string): Promise<string>;
  requestManifest(url: string): Promise<ManifestDocument>;
}

/** The two download hosts the launcher server names for a run. */
export interface DomainPayload {
  primary_cdn?: string;
  back_up_cdn?: string;
}

/** The server client in: where the download hosts are. */
export interface DomainSource {
  requestDomain(): Promise<DomainPayload>;
}

/** The server client as the download flow needs it: the manifest and the download hosts. */
export interface DownloadSource extends ManifestSource, DomainSource {}
