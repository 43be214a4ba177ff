// npm run build: both pages into dist/ui (main.html, update.html, assets/).
import { build } from "vite";

await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname });
