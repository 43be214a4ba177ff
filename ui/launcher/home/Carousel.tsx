// The banner carousel: one banner at a time, wrapping round in both directions, moved by the
// edge zones while the mouse is over it and, when the server asks for it, by itself.

import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useState } from "react";
import { t } from "../kit.ts";
import type { Autoplay, BannerEntry } from "./content.ts";
import { ExternalLink } from "./links.tsx";
import { Picture } from "./Picture.tsx";

function Arrow({ direction }: { direction: "left" | "right" }) {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false">
      <path
        d={direction === "left" ? "M15 5 8 12l7 7" : "m9 5 7 7-7 7"}
        fill="none"
        stroke="currentColor"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface CarouselProps {
  banners: BannerEntry[];
  autoplay: Autoplay;
}

export function Carousel({ banners, autoplay }: CarouselProps) {
  const several = banners.length > 1;
  const [viewport, embla] = useEmblaCarousel({ loop: several, watchDrag: false, duration: 25 });
  const [hover, setHover] = useState(false);
  const [selected, setSelected] = useState(0);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setSelected(embla.selectedScrollSnap());
    onSelect();
    embla.on("select", onSelect);
    embla.on("reInit", onSelect);
    return () => {
      embla.off("select", onSelect);
      embla.off("reInit", onSelect);
    };
  }, [embla]);

  // The wrap is ours, not only the library's: with few banners its loop can give up, and the
  // player must still get from the last banner to the first.
  const next = useCallback(() => {
    if (!embla) return;
    if (embla.canScrollNext()) embla.scrollNext();
    else embla.scrollTo(0);
  }, [embla]);
  const previous = useCallback(() => {
    if (!embla) return;
    if (embla.canScrollPrev()) embla.scrollPrev();
    else embla.scrollTo(embla.scrollSnapList().length - 1);
  }, [embla]);

  // A delay of zero would spin the carousel without pause; it counts as no autoplay.
  const playing = autoplay.enable && autoplay.delay > 0 && several && !hover;
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(next, autoplay.delay);
    return () => clearInterval(timer);
  }, [playing, next, autoplay.delay]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: hovering reveals the edge zones and pauses the autoplay
    <div
      className="carousel"
      data-selected={selected}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
    >
      <div className="carousel-viewport" ref={viewport}>
        <div className="carousel-track">
          {banners.map((banner, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: banners are shown in server order and may repeat
              key={index}
              className="carousel-slide"
              data-current={index === selected ? "" : undefined}
            >
              <ExternalLink
                url={banner.link || undefined}
                className="carousel-banner"
                label={`${t("label.banner")} ${index + 1}`}
              >
                <Picture src={banner.url} />
              </ExternalLink>
            </div>
          ))}
        </div>
      </div>
      {hover && several ? (
        <>
          <button
            type="button"
            className="carousel-zone carousel-zone-left"
            aria-label={t("label.previous")}
            onClick={previous}
          >
            <Arrow direction="left" />
          </button>
          <button
            type="button"
            className="carousel-zone carousel-zone-right"
            aria-label={t("label.next")}
            onClick={next}
          >
            <Arrow direction="right" />
          </button>
        </>
      ) : null}
    </div>
  );
}
