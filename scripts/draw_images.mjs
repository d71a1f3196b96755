// Draws the app's images from the SVG below into assets/images/*.png, through headless Chromium.
// Run after changing a drawing: node scripts/draw_images.mjs
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";

const out = join(import.meta.dirname, "..", "assets", "images");

const purple = "#926CDF";
const deepPurple = "#6A4BC4";
const softPurple = "#BFA9F0";
const white = "#FFFFFF";
const grey = "#545454";

/**
 * Path data for one closed outline, clockwise from the top edge. With (70, 102, 372, 232, 16) it
 * starts at 86,102, runs to x 426, turns to 442,118 and goes down to y 318. `r` must stay within
 * half of the shorter side, or the straight edges run backwards.
 */
function roundedRect(x, y, w, h, r) {
  return (
    `M${x + r} ${y} H${x + w - r} A${r} ${r} 0 0 1 ${x + w} ${y + r} V${y + h - r} ` +
    `A${r} ${r} 0 0 1 ${x + w - r} ${y + h} H${x + r} A${r} ${r} 0 0 1 ${x} ${y + h - r} ` +
    `V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} Z`
  );
}

/** A monitor with a ringing bell on it: the customer call display. */
function callDisplay({ frame, stand, screen, bell }) {
  // Stroke only: with a fill, the open curve would be closed by a straight line and painted as a
  // solid sliver.
  const wave = (d) =>
    `<path d="${d}" fill="none" stroke="${bell}" stroke-width="13" stroke-linecap="round"/>`;
  // The frame is a ring, so the screen shows what lies behind the picture.
  const ring = `${roundedRect(40, 72, 432, 292, 34)} ${roundedRect(70, 102, 372, 232, 16)}`;
  // Both outlines of the ring run the same way round, so only the even-odd rule leaves the inner
  // one open; the default rule would fill the whole monitor. The bell is drawn around its own
  // origin and moved to 256,222, so its sound waves mirror each other by the sign of x.
  return `
    <path d="${ring}" fill="${frame}" fill-rule="evenodd"/>
    <rect x="70" y="102" width="372" height="232" rx="16" fill="${screen}"/>
    <path d="M228 364 H284 L296 410 H216 Z" fill="${stand}"/>
    <rect x="150" y="404" width="212" height="30" rx="15" fill="${stand}"/>
    <g transform="translate(256 222)">
      <circle cx="0" cy="-80" r="11" fill="${bell}"/>
      <path d="M0 -74 C-42 -74 -58 -42 -58 -8 V22 L-76 46 H76 L58 22 V-8 C58 -42 42 -74 0 -74 Z"
        fill="${bell}"/>
      <path d="M-21 56 A21 21 0 0 0 21 56 Z" fill="${bell}"/>
      ${wave("M-92 -44 Q-112 -8 -92 28")}
      ${wave("M92 -44 Q112 -8 92 28")}
      ${wave("M-122 -62 Q-150 -8 -122 46")}
      ${wave("M122 -62 Q150 -8 122 46")}
    </g>`;
}

/** A steaming cup of tea with a leaf on it: the store partner display. */
function teaCup({ cup, saucer, steam, leaf }) {
  // Only the starting point is absolute. The curves are relative, so each wisp has the same shape
  // wherever `x` puts it, rising from y 176 to 58, above the cup's rim at 200.
  const wisp = (x) =>
    `<path d="M${x} 176 c-22 -22 22 -38 0 -60 c-22 -22 22 -38 0 -58" fill="none"
      stroke="${steam}" stroke-width="16" stroke-linecap="round"/>`;
  // Later shapes cover earlier ones: the handle comes before the body, which hides its ends, and
  // the leaf lies on the body. The leaf's vein takes the cup's colour, so it looks cut out.
  return `
    ${wisp(196)}${wisp(256)}${wisp(316)}
    <path d="M398 236 H420 A50 50 0 0 1 420 336 H388" fill="none" stroke="${cup}"
      stroke-width="28" stroke-linejoin="round"/>
    <path d="M110 200 H402 V298 C402 366 346 414 278 414 H234 C166 414 110 366 110 298 Z"
      fill="${cup}"/>
    <path d="M256 248 C300 258 314 312 256 352 C198 312 212 258 256 248 Z" fill="${leaf}"/>
    <path d="M256 272 V336" stroke="${cup}" stroke-width="8" stroke-linecap="round"/>
    <rect x="64" y="430" width="384" height="28" rx="14" fill="${saucer}"/>`;
}

/**
 * The root tag carries `width` and `height` side by side, in this order, because the drawing loop
 * reads the picture's size back from them. The equal viewBox makes one drawing unit one CSS pixel.
 */
function svg(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
    viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/**
 * Each key becomes a file name: `wait_light` is written as wait_light.png. Renaming a key
 * therefore writes a new file and leaves the old one in the folder. Only `background` paints its
 * whole area; the others keep transparent parts.
 */
const images = {
  wait: svg(
    512,
    512,
    callDisplay({ frame: purple, stand: deepPurple, screen: white, bell: purple }),
  ),
  wait_light: svg(
    512,
    512,
    callDisplay({
      frame: white,
      stand: white,
      screen: "rgba(255,255,255,0.18)",
      bell: white,
    }),
  ),
  tea: svg(512, 512, teaCup({ cup: purple, saucer: deepPurple, steam: softPurple, leaf: white })),
  tea_light: svg(
    512,
    512,
    teaCup({ cup: white, saucer: white, steam: "rgba(255,255,255,0.75)", leaf: purple }),
  ),
  background: svg(
    1920,
    1080,
    `<rect width="1920" height="1080" fill="#1F1D2B"/>
    <circle cx="1700" cy="120" r="460" fill="#25233A"/>
    <circle cx="1700" cy="120" r="300" fill="#2A2842"/>
    <circle cx="180" cy="1010" r="380" fill="#232136"/>
    <circle cx="1480" cy="900" r="150" fill="none" stroke="#2C2A45" stroke-width="36"/>
    <circle cx="420" cy="180" r="14" fill="#276EF1" opacity="0.55"/>
    <circle cx="1180" cy="960" r="10" fill="#926CDF" opacity="0.6"/>
    <circle cx="880" cy="120" r="8" fill="#926CDF" opacity="0.45"/>
    <circle cx="1820" cy="700" r="12" fill="#276EF1" opacity="0.4"/>`,
  ),
  failure_image: svg(
    640,
    480,
    `<rect x="80" y="64" width="480" height="340" rx="26" fill="${white}" stroke="#D5D5E0"
      stroke-width="6"/>
    <path d="M83 122 V90 A23 23 0 0 1 106 67 H534 A23 23 0 0 1 557 90 V122 Z" fill="#ECECF3"/>
    <circle cx="122" cy="95" r="10" fill="#F26B6B"/>
    <circle cx="154" cy="95" r="10" fill="#F5B94A"/>
    <circle cx="186" cy="95" r="10" fill="#59C47A"/>
    <circle cx="270" cy="232" r="15" fill="${grey}"/>
    <circle cx="370" cy="232" r="15" fill="${grey}"/>
    <path d="M276 318 Q320 284 364 318" fill="none" stroke="${grey}" stroke-width="12"
      stroke-linecap="round"/>
    <circle cx="236" cy="272" r="14" fill="#F9C6C6"/>
    <circle cx="404" cy="272" r="14" fill="#F9C6C6"/>
    <path d="M160 436 H480" stroke="#D5D5E0" stroke-width="10" stroke-linecap="round"/>
    <circle cx="548" cy="82" r="46" fill="#E5484D" stroke="${white}" stroke-width="8"/>
    <path d="M530 64 L566 100 M566 64 L530 100" stroke="${white}" stroke-width="11"
      stroke-linecap="round"/>`,
  ),
  ic_failed: svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="#E5484D"/>
    <path d="M33 33 L63 63 M63 33 L33 63" stroke="${white}" stroke-width="10"
      stroke-linecap="round"/>`,
  ),
};

/**
 * playwright-core brings no browser of its own, so the script depends on a Chromium installed at
 * this path.
 */
const browser = await chromium.launch({
  executablePath: "/usr/bin/chromium",
  headless: true,
  args: [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
});
try {
  await mkdir(out, { recursive: true });
  for (const [name, markup] of Object.entries(images)) {
    // The first match is the root tag, ahead of any inner rect with the same two attributes. The
    // whole match turns into NaN and is skipped: for `background` the array is NaN, 1920, 1080.
    const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(markup).map(Number);
    // The sizes differ, so each picture gets a page of its own. At scale factor 1 a CSS pixel is
    // one image pixel: `failure_image` comes out at 640 × 480.
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${markup}</body></html>`,
    );
    // Without `omitBackground` Chromium would put white behind the page, and the translucent
    // screen of `wait_light` would lose its transparency.
    await page.screenshot({
      path: join(out, `${name}.png`),
      omitBackground: true,
      clip: { x: 0, y: 0, width, height },
    });
    await page.close();
    console.log(`${name}.png ${width} × ${height}`);
  }
} finally {
  // Also reached when a picture fails, as an open browser would keep running; the pictures written
  // before the failure stay.
  await browser.close();
}
