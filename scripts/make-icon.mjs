// Draws hosts/electron/resources/icon.svg at 256, 48, 32 and 16 pixels in Chromium and writes
// them as hosts/electron/resources/build.ico (window, tray, installer and executable icon).
//
//   node scripts/make-icon.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { encodeIco } from "./ico.mjs";

/**
 * dist-win.mjs requires these same four sizes; dropping one here makes it stop.
 */
const SIZES = [256, 48, 32, 16];
const svg = readFileSync(new URL("../hosts/electron/resources/icon.svg", import.meta.url));
const out = new URL("../hosts/electron/resources/build.ico", import.meta.url);

const args = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];
// Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, hence
// the optional call.
if (process.getuid?.() === 0) args.push("--no-sandbox");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args,
});
try {
  const page = await browser.newPage();
  const images = [];
  for (const size of SIZES) {
    // The function runs inside the page and cannot see this script's variables, so the SVG and
    // size go in as arguments and the PNG comes back as base64 text.
    const base64 = await page.evaluate(
      async ({ source, size }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${source}`;
        // Drawing before the image is decoded could leave the canvas blank.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext("2d");
        context.imageSmoothingQuality = "high";
        context.drawImage(image, 0, 0, size, size);
        // The data URL reads "data:image/png;base64,..."; the part after the comma is the image.
        return canvas.toDataURL("image/png").split(",")[1];
      },
      { source: svg.toString("base64"), size },
    );
    images.push({ size, png: Buffer.from(base64, "base64") });
  }
  // Written once all sizes are drawn, so a failed drawing leaves the existing icon as it was.
  writeFileSync(out, encodeIco(images));
  console.log(`wrote ${out.pathname}: ${SIZES.join(", ")} px`);
} finally {
  await browser.close();
}
