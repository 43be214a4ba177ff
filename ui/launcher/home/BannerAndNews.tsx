// Banners and news on the left of the window. With both, the banner box stands above the news
// box; a banner box alone is larger and lies on a tilted plate; a news box alone moves right.

import { useEffect, useState } from "react";
import { Carousel } from "./Carousel.tsx";
import { type BannerAndNewsContent, emptyBannerAndNews, homeServer, readBannerAndNews } from "./content.ts";
import { NewsBox } from "./NewsBox.tsx";

export function BannerAndNews() {
  const [loaded, setLoaded] = useState(false);
  const [content, setContent] = useState<BannerAndNewsContent>(emptyBannerAndNews);

  useEffect(() => {
    let live = true;
    const gathered = emptyBannerAndNews();
    homeServer
      .requestBannerAndNews()
      .then(
        (data) => readBannerAndNews(data, gathered),
        // The window client has logged the transport failure; nothing is shown.
        () => undefined,
      )
      .finally(() => {
        if (!live) return;
        setContent(gathered);
        setLoaded(true);
      });
    return () => {
      live = false;
    };
  }, []);

  if (!loaded) return null;
  const withBanners = content.banners.length > 0;
  const withNews = content.tabs.length > 0;
  const layout = withBanners && withNews ? "both" : withBanners ? "banners" : "news";
  return (
    <>
      {withBanners ? (
        <div className={`banner-box banner-box-${layout}`} data-testid="banner-box">
          {layout === "banners" ? <div className="banner-plate" aria-hidden="true" /> : null}
          <Carousel banners={content.banners} autoplay={content.autoplay} />
        </div>
      ) : null}
      {withNews ? (
        <NewsBox
          tabs={content.tabs}
          news={content.news}
          initialTab={content.tabs[0] ?? ""}
          className={`news-box-${layout}`}
        />
      ) : null}
    </>
  );
}
