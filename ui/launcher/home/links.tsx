// Addresses from the launcher server leave the window only through the service (the rule of
// which may leave is the shared `safeExternalUrl`).

import type { MouseEvent, ReactNode } from "react";
import { api, safeExternalUrl } from "../kit.ts";

export { safeExternalUrl };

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
