// Draws every launcher icon and splash image of both phone projects from app-icon/source.svg, in
// Debian's Chromium: `npm run icons` after changing the picture. The outputs are committed.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchChromium } from "../e2e/browser";

const ROOT = join(import.meta.dirname, "..");
const RES = join(ROOT, "android/app/src/main/res");
const IOS = join(ROOT, "ios/App/App/Assets.xcassets");
/** Behind the mark on icons and splash screens; also the adaptive icon's background colour. */
export const BACKGROUND = "#1e1035";

/**
 * One PNG to draw. pictures() builds the list of them, and main() turns each entry into one
 * screenshot of the page that page() returns.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  /** The mark's size as a share of the shorter side. */
  mark: number;
  /**
   * With null, page() fills with "transparent" and main() has the screenshot leave out Chromium's
   * white backdrop. Both are needed for a see-through PNG.
   */
  background: string | null;
  round?: boolean;
}

const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

function pictures(): Picture[] {
  const list: Picture[] = [];
  for (const [name, scale] of DENSITIES) {
    // Gives 48 px at mdpi, 72 at hdpi and 192 at xxxhdpi. The five scales all give whole numbers,
    // here and for the 108-unit layer below, as a viewport needs.
    const icon = 48 * scale;
    const folder = join(RES, `mipmap-${name}`);
    list.push({
      file: join(folder, "ic_launcher.png"),
      width: icon,
      height: icon,
      mark: 0.72,
      background: BACKGROUND,
    });
    list.push({
      file: join(folder, "ic_launcher_round.png"),
      width: icon,
      height: icon,
      mark: 0.66,
      background: BACKGROUND,
      round: true,
    });
    // Adaptive icons: the launcher may crop to the middle 66 of 108 units.
    const layer = 108 * scale;
    // The mark takes 54 of the 108 units, so it stays inside the middle 66: at xxxhdpi, 216 px on
    // a 432 px layer. No background is drawn, since the adaptive icon takes its colour from the
    // XML that main() writes.
    list.push({
      file: join(folder, "ic_launcher_foreground.png"),
      width: layer,
      height: layer,
      mark: 0.5,
      background: null,
    });
  }
  const splashes: [string, number, number][] = [
    ["drawable", 480, 320],
    ["drawable-land-mdpi", 480, 320],
    ["drawable-land-hdpi", 800, 480],
    ["drawable-land-xhdpi", 1280, 720],
    ["drawable-land-xxhdpi", 1600, 960],
    ["drawable-land-xxxhdpi", 1920, 1280],
    ["drawable-port-mdpi", 320, 480],
    ["drawable-port-hdpi", 480, 800],
    ["drawable-port-xhdpi", 720, 1280],
    ["drawable-port-xxhdpi", 960, 1600],
    ["drawable-port-xxxhdpi", 1280, 1920],
  ];
  for (const [folder, width, height] of splashes) {
    list.push({ file: join(RES, folder, "splash.png"), width, height, mark: 0.3, background: BACKGROUND });
  }
  list.push({
    file: join(IOS, "AppIcon.appiconset/AppIcon-512@2x.png"),
    width: 1024,
    height: 1024,
    mark: 0.72,
    background: BACKGROUND,
  });
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    list.push({
      file: join(IOS, "Splash.imageset", name),
      width: 2732,
      height: 2732,
      mark: 0.2,
      background: BACKGROUND,
    });
  }
  return list;
}

function page(svg: string, picture: Picture): string {
  // Measuring by the shorter side keeps the mark the same in both orientations: 480 x 320 and 320
  // x 480 at 0.3 both give 96 px.
  const size = Math.round(Math.min(picture.width, picture.height) * picture.mark);
  const radius = picture.round ? "border-radius:50%;" : "";
  const fill = picture.background ?? "transparent";
  // The SVG travels inside the page as base64, so the image needs no file access and quotes in the
  // SVG can't end the src attribute early.
  return `<!doctype html><html><body style="margin:0;width:${picture.width}px;height:${picture.height}px;
    background:transparent;overflow:hidden"><div style="width:100%;height:100%;display:flex;align-items:center;
    justify-content:center;background:${fill};${radius}"><img style="width:${size}px;height:${size}px"
    src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></div></body></html>`;
}

async function main(): Promise<void> {
  const svg = readFileSync(join(import.meta.dirname, "source.svg"), "utf8");
  const browser = await launchChromium();
  try {
    for (const picture of pictures()) {
      // A context for each picture sets its viewport, and a scale factor of 1 makes one CSS pixel
      // one image pixel, so the PNG comes out at exactly width x height.
      const context = await browser.newContext({
        viewport: { width: picture.width, height: picture.height },
        deviceScaleFactor: 1,
      });
      const tab = await context.newPage();
      await tab.setContent(page(svg, picture));
      // Without this wait the screenshot could be taken before the mark is ready to paint.
      await tab.locator("img").evaluate((img: HTMLImageElement) => img.decode());
      // Opaque pictures keep no transparency: the App Store refuses an icon with one.
      writeFileSync(picture.file, await tab.screenshot({ omitBackground: picture.background === null }));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  const colour = join(RES, "values/ic_launcher_background.xml");
  // Written from the same constant as the pictures, so the adaptive icon's background can't drift
  // from the other icons.
  writeFileSync(
    colour,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
  console.log(`Wrote ${pictures().length} pictures and the adaptive icon's background colour.`);
}

await main();
