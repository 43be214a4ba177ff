// Placeholder: the launcher server client is being built. The shape below is what other groups
// call; the implementation replaces the bodies.

import type { ServiceContext } from "./context.ts";
import type { Logger } from "./logging/logger.ts";
import type { Settings } from "./settings.ts";

/** One file of a game version, as manifests and the game folder's records list it. */
export interface ManifestFileItem {
  path: string;
  size: number;
  hash: string;
}

/** A game version's manifest file as the download host publishes it (no envelope). */
export interface ManifestDocument {
  file: ManifestFileItem[];
  source: string;
}

export interface DomainPayload {
  primary_cdn?: string;
  back_up_cdn?: string;
}

/** The launcher server's response envelope. */
export interface Envelope<T = unknown> {
  code?: number;
  message?: string;
  msg?: string;
  data?: T;
}

export interface ServiceApi {
  /** The `Authorization` header value for a request with this body text. */
  authorizationHeader(bodyText: string): string;
  requestManifestUrl(version: string, path: string): Promise<string>;
  requestManifest(url: string): Promise<ManifestDocument>;
  requestDomain(): Promise<DomainPayload>;
  requestLogger(): Promise<Envelope<{ log_upload?: boolean }>>;
  requestLoggerConfig(): Promise<
    Envelope<{ AccessKeyId?: string; AccessKeySecret?: string; SecurityToken?: string }>
  >;
}

export interface ServiceApiOptions {
  settings: Settings;
  version: string;
  logger: Logger;
  /** Seconds since the epoch; a parameter so tests can fix it. */
  now?: () => number;
}

export function createServiceApi(_options: ServiceApiOptions): ServiceApi {
  const fail = async (): Promise<never> => {
    throw new Error("launcher server client not built yet");
  };
  return {
    authorizationHeader: () => "",
    requestManifestUrl: fail,
    requestManifest: fail,
    requestDomain: fail,
    requestLogger: fail,
    requestLoggerConfig: fail,
  };
}

/** Registers `GetAuthorizationHeader`. */
export function authorization(_ctx: ServiceContext): void {}
