// Addresses from the launcher server leave the window only through the service, and only when
// they are web or mail addresses: anything else (script, file, custom schemes) could make the
// system run something instead of showing a page.

import type { MouseEvent, ReactNode } from "react";
import { api } from "../kit.ts";

const LEAVING_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** `url` when it may be opened outside the window, otherwise nothing. */
export function safeExternalUrl(url: unknown): string | undefined {
  if (typeof url !== "string" || !url.trim()) return undefined;
  const text = url.trim();
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  return LEAVING_SCHEMES.has(parsed.protocol) ? text : undefined;
}

/** Hands a server-supplied address to the system's browser or mail program; others are dropped. */
export function openExternal(url: unknown): void {
  const safe = safeExternalUrl(url);
  if (safe) api.send("OpenExternalUrl", safe);
}

export interface ExternalLinkProps {
  url: string | undefined;
  className?: string;
  children?: ReactNode;
  label?: string;
}

/**
 * A link to an outside address. The window keeps its page: a press goes to the system's browser.
 * Without a usable address the content is shown as it is, not as a link.
 */
export function ExternalLink({ url, className, children, label }: ExternalLinkProps) {
  const safe = safeExternalUrl(url);
  if (!safe) {
    return <span className={className}>{children}</span>;
  }
  const open = (event: MouseEvent) => {
    event.preventDefault();
    api.send("OpenExternalUrl", safe);
  };
  return (
    <a className={className} href={safe} onClick={open} aria-label={label} draggable={false} rel="noreferrer">
      {children}
    </a>
  );
}
