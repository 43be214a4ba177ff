/*
 * Draws the strip along the top of the Update window: a decorative logo, a minimise button and a
 * close mark that is a plain span with no handler. A press on minimise sends one message over the
 * bridge, and nothing else here acts or keeps state.
 */
import type { BridgeApi } from "../../bridge/channels.ts";
import { CrossIcon, MinimizeIcon, api as placedApi, useTexts } from "../shared/index.ts";

export interface HeaderProps {
  api?: BridgeApi;
}

/** The Update window's header: minimise works; close is drawn disabled, the update must run on. */
export function Header({ api }: HeaderProps) {
  // A bridge passed in by the caller wins, which is how the tests record what is sent; the shared
  // one is used only when the prop is null or undefined.
  const bridge = api ?? placedApi;
  const t = useTexts();
  return (
    <header className="q-update-header">
      <span className="q-update-brand" aria-hidden="true">
        <svg aria-hidden="true" viewBox="0 0 32 32" width="28" height="28">
          <path d="M16 2 28 9v14l-12 7L4 23V9z" fill="var(--q-yellow)" />
          <path
            d="M16 8.5 22.5 12v8L16 23.5 9.5 20v-8z"
            fill="none"
            stroke="var(--q-ink)"
            strokeWidth="2.2"
          />
          <path d="m19 19.5 4 4" stroke="var(--q-ink)" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      </span>
      <div className="q-update-controls">
        <button
          type="button"
          className="q-update-control q-update-minimize"
          aria-label={t("label.minimize")}
          onClick={() => bridge.send("MinimizeWindow")}
        >
          <MinimizeIcon size={20} />
        </button>
        <span className="q-update-control q-update-close" aria-disabled="true">
          <CrossIcon size={18} />
        </span>
      </div>
    </header>
  );
}
