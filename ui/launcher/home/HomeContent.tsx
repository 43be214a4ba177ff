// The operator's content over the background: banners and news, social channels and support.

import "./home.css";
import { BannerAndNews } from "./BannerAndNews.tsx";
import { SocialMedia } from "./SocialMedia.tsx";

export function HomeContent() {
  return (
    <>
      <BannerAndNews />
      <SocialMedia />
    </>
  );
}
