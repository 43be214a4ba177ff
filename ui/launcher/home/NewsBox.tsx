// The news box: a strip of tabs that scrolls sideways, and the items of the current tab.

import { type MouseEvent as ReactMouseEvent, useEffect, useRef, useState, type WheelEvent } from "react";
import { Ellipsis, t } from "../kit.ts";
import type { NewsEntry } from "./content.ts";
import { ExternalLink } from "./links.tsx";

/** Items the box has room for. */
export const NEWS_ROWS = 3;

/**
 * Sideways scrolling of the tab strip, by wheel or by dragging. The strip is moved rather than
 * scrolled so that it clips only sideways: the tabs' tooltips rise above it uncut.
 */
function useSidewaysScroll() {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ x: number; from: number; moved: boolean } | undefined>(undefined);

  const clamp = (value: number) => {
    const room = (track.current?.scrollWidth ?? 0) - (viewport.current?.clientWidth ?? 0);
    return Math.min(0, Math.max(-Math.max(0, room), value));
  };

  const onWheel = (event: WheelEvent) => {
    const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
    setOffset((current) => clamp(current - delta));
  };

  const onMouseDown = (event: ReactMouseEvent) => {
    if (event.button !== 0) return;
    drag.current = { x: event.clientX, from: offset, moved: false };
  };

  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      const session = drag.current;
      if (!session) return;
      const distance = event.clientX - session.x;
      if (Math.abs(distance) > 3) session.moved = true;
      setOffset(clamp(session.from + distance));
    };
    const onUp = () => {
      // The press that ends a drag must not also choose a tab: keep the flag until the click.
      setTimeout(() => {
        drag.current = undefined;
      }, 0);
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    return () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
    };
  });

  const dragged = () => drag.current?.moved === true;
  return { viewport, track, offset, onWheel, onMouseDown, dragged };
}

export interface NewsBoxProps {
  tabs: string[];
  news: Map<string, NewsEntry[]>;
  initialTab: string;
  className?: string;
}

export function NewsBox({ tabs, news, initialTab, className }: NewsBoxProps) {
  const [current, setCurrent] = useState(initialTab);
  const strip = useSidewaysScroll();
  const items = (news.get(current) ?? []).slice(0, NEWS_ROWS);

  return (
    <section className={["news", className].filter(Boolean).join(" ")} aria-label={t("label.news")}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the wheel and a drag only scroll the strip */}
      <div className="news-tabs" ref={strip.viewport} onWheel={strip.onWheel} onMouseDown={strip.onMouseDown}>
        <div
          className="news-tabs-track"
          ref={strip.track}
          role="tablist"
          style={{ transform: `translateX(${strip.offset}px)` }}
        >
          {tabs.map((tab, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a tab name may stand twice
              key={index}
              type="button"
              role="tab"
              aria-selected={tab === current}
              className={`news-tab${tab === current ? " news-tab-current" : ""}`}
              onClick={() => {
                if (!strip.dragged()) setCurrent(tab);
              }}
            >
              <Ellipsis text={tab} width={300} className="news-tab-name" />
            </button>
          ))}
        </div>
      </div>
      <div className="news-panel" role="tabpanel" aria-label={current}>
        <ul className="news-items">
          {items.map((item, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: items are shown in server order and may repeat
            <li key={index} className="news-item">
              <ExternalLink url={item.link} className="news-title">
                <Ellipsis text={item.title} width={300} className="news-title-text" />
              </ExternalLink>
              <span className="news-date">{item.date}</span>
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
