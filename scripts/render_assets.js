// Renders the app's picture assets from the drawings below (the bird, the wallpaper and the product
// mark) through headless Chromium's canvas, so the committed files can be rebuilt and reviewed as code.
// Run: node scripts/render_assets.js  (uses /usr/bin/chromium, or CHROMIUM_PATH)
const fs = require('node:fs');
const path = require('node:path');
const { chromium } = require('playwright-core');

/**
 * The folder above this script's own, so the output paths do not depend on the directory the
 * command is run from.
 */
const root = path.resolve(__dirname, '..');

// The crested bird, wings raised, body at (0.441, 0.609) of a 495 × 661 picture.
const bird = `
<svg xmlns="http://www.w3.org/2000/svg" width="495" height="661" viewBox="0 0 495 661">
  <defs>
    <linearGradient id="wing" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="#b3261e"/><stop offset="0.45" stop-color="#f0662a"/><stop offset="1" stop-color="#ffd27a"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffe2a0"/><stop offset="0.5" stop-color="#f7913a"/><stop offset="1" stop-color="#c2361f"/>
    </linearGradient>
    <linearGradient id="tail" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f26b2c"/><stop offset="1" stop-color="#7a1a22"/>
    </linearGradient>
  </defs>
  <g stroke="#5a1418" stroke-width="3" stroke-linejoin="round">
    <!-- left wing: feathers fanning up and out -->
    <path fill="url(#wing)" d="M205 400 C150 380 95 330 60 250 C45 215 30 170 28 120 C60 160 80 175 100 185 C85 140 80 100 88 55 C115 110 135 140 160 160 C158 120 165 85 182 50 C195 110 205 160 215 210 C222 250 228 300 230 360 Z"/>
    <!-- right wing -->
    <path fill="url(#wing)" d="M232 400 C290 380 345 330 385 255 C405 218 425 170 440 115 C405 158 385 172 362 182 C380 138 388 96 382 50 C352 106 332 138 305 158 C306 118 298 84 280 50 C268 110 258 160 250 210 C243 250 238 300 236 360 Z"/>
    <!-- inner feather lines -->
    <path fill="none" stroke="#8c1f1c" stroke-width="2.5" d="M215 350 C170 300 120 240 70 160 M222 320 C200 260 170 200 130 110 M228 300 C222 240 205 170 182 70"/>
    <path fill="none" stroke="#8c1f1c" stroke-width="2.5" d="M245 350 C292 300 345 240 415 150 M240 320 C262 262 300 200 345 110 M236 300 C244 240 262 170 282 70"/>
    <!-- tail streamers -->
    <path fill="url(#tail)" d="M205 455 C180 520 150 580 110 640 C150 610 175 590 195 560 C192 600 188 625 180 655 C210 615 222 580 228 540 C238 585 250 620 275 650 C268 610 262 580 262 552 C282 585 310 612 350 632 C305 580 275 525 258 455 Z"/>
    <!-- body -->
    <path fill="url(#body)" d="M218 330 C200 360 192 400 196 440 C200 480 215 500 232 500 C250 500 264 480 266 440 C268 400 258 360 244 330 Z"/>
    <!-- neck and head -->
    <path fill="url(#body)" d="M222 335 C214 300 212 270 220 245 C226 228 238 222 250 228 C262 236 264 252 256 268 C250 282 246 305 246 335 Z"/>
    <!-- beak -->
    <path fill="#ffd27a" d="M252 236 L278 244 L254 252 Z"/>
    <!-- crest: three swept plumes -->
    <path fill="#ffb347" d="M226 232 C210 205 200 180 205 150 C215 178 226 196 236 210 C234 180 240 158 255 138 C252 168 250 190 248 212 C256 196 270 186 288 180 C274 198 262 214 252 228 Z"/>
  </g>
  <circle cx="244" cy="240" r="4.5" fill="#2a0d10"/>
  <circle cx="245.5" cy="238.5" r="1.5" fill="#fff3d6"/>
</svg>`;

// The page picture: embers and soft flame light over a deep night ground.
const wallpaper = `
<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920" viewBox="0 0 1080 1920">
  <defs>
    <radialGradient id="glowA" cx="0.78" cy="0.18" r="0.55">
      <stop offset="0" stop-color="#f0662a" stop-opacity="0.55"/><stop offset="1" stop-color="#f0662a" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glowB" cx="0.15" cy="0.85" r="0.6">
      <stop offset="0" stop-color="#b3261e" stop-opacity="0.5"/><stop offset="1" stop-color="#b3261e" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#141826"/><stop offset="1" stop-color="#0b0d15"/>
    </linearGradient>
  </defs>
  <rect width="1080" height="1920" fill="url(#ground)"/>
  <rect width="1080" height="1920" fill="url(#glowA)"/>
  <rect width="1080" height="1920" fill="url(#glowB)"/>
  <g fill="none" stroke="#ffb347" stroke-opacity="0.16" stroke-width="3">
    <path d="M-40 1500 C200 1380 360 1200 420 960 C470 760 600 600 820 520 C960 470 1060 380 1120 260"/>
    <path d="M-40 1620 C240 1500 420 1320 500 1080 C560 900 700 760 900 690 C1010 650 1080 580 1130 500"/>
    <path d="M-40 1740 C280 1620 480 1440 580 1200 C650 1040 800 920 980 860"/>
  </g>
  <g fill="#ffc27a">
    ${Array.from({ length: 90 }, (_, i) => {
      const h = (n) => { const v = Math.sin(n * 97.671 + 17.83) * 43981.935; return v - Math.floor(v); };
      return `<circle cx="${(h(i + 3) * 1080).toFixed(1)}" cy="${(h(i + 211) * 1920).toFixed(1)}" r="${(1 + h(i + 419) * 3.2).toFixed(2)}" fill-opacity="${(0.15 + h(i + 601) * 0.5).toFixed(2)}"/>`;
    }).join('')}
  </g>
</svg>`;

// The product mark: a rising flame ring in a rounded square.
const mark = `
<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 1024 1024">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#252a2d"/><stop offset="1" stop-color="#14171a"/>
    </linearGradient>
    <linearGradient id="fl" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="#c2361f"/><stop offset="0.55" stop-color="#f7913a"/><stop offset="1" stop-color="#ffe2a0"/>
    </linearGradient>
  </defs>
  <rect x="32" y="32" width="960" height="960" rx="220" fill="url(#bg)"/>
  <circle cx="512" cy="560" r="250" fill="none" stroke="#3b4247" stroke-width="46"/>
  <path d="M512 810 A250 250 0 0 1 296 435" fill="none" stroke="#6b777d" stroke-width="46" stroke-linecap="round"/>
  <path fill="url(#fl)" d="M512 770 C420 770 370 700 380 620 C390 540 450 500 470 420 C480 380 478 340 462 300 C540 340 590 410 590 480 C610 455 618 425 615 395 C670 450 690 530 670 610 C650 700 590 770 512 770 Z"/>
  <path fill="#ffe9bf" fill-opacity="0.85" d="M512 730 C470 730 445 695 452 655 C460 610 500 590 505 545 C545 575 560 615 555 650 C575 640 585 625 588 605 C605 645 598 690 575 710 C560 724 538 730 512 730 Z"/>
</svg>`;

/**
 * One browser and one page serve every drawing in turn. Each file is written as soon as it is
 * rendered, so a failure partway leaves the earlier files already replaced.
 */
async function main() {
  // playwright-core does not come with a browser, so the path must name an installed one. An empty
  // CHROMIUM_PATH falls back to the default, as an unset one does.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    // Takes SVG text and returns the encoded picture as base64. The inner function runs inside the
    // browser page, not in Node, so it cannot see this file's variables; what it needs is passed
    // in as one serialisable object, and the result comes back as a string for the same reason.
    const raster = async (svg, width, height, type, quality) =>
      page.evaluate(
        async ({ svg, width, height, type, quality }) => {
          const img = new Image();
          // btoa throws on characters above U+00FF. encodeURIComponent writes the text as UTF-8
          // escapes and unescape turns each into a one-byte character, so "é" becomes %C3%A9 and
          // then two characters btoa accepts. This keeps non-ASCII text in a drawing usable.
          img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(svg)));
          // Waits until the picture can be drawn; drawing earlier could leave the canvas blank.
          // Malformed SVG rejects here and ends the run with an error.
          await img.decode();
          const canvas = document.createElement('canvas');
          // The canvas size is the pixel size of the output file. Without these two lines it would
          // be the default 300 by 150.
          canvas.width = width;
          canvas.height = height;
          // Stretches the drawing to fill the canvas, so a target with other proportions than the
          // SVG would distort it. The canvas starts transparent and nothing is painted beneath, so
          // the bird, which has no background, stays cut out in its PNG.
          canvas.getContext('2d').drawImage(img, 0, 0, width, height);
          // toDataURL gives "data:<type>;base64,<data>". Base64 contains no comma, so the part
          // after the first one is the whole payload. PNG ignores quality, which is undefined for
          // those rows.
          return canvas.toDataURL(type, quality).split(',')[1];
        },
        { svg, width, height, type, quality },
      );
    // Each row holds the output path, drawing, width, height, type and an optional quality from 0
    // to 1. The sizes repeat the width and height written in the SVG, so change both together. The
    // type must be one the browser can encode, because toDataURL otherwise returns PNG data
    // whatever the file is called.
    const out = [
      ['assets/phoenix/phoenix-crested-v.png', bird, 495, 661, 'image/png'],
      ['assets/phoenix/phoenix-wallpaper.webp', wallpaper, 1080, 1920, 'image/webp', 0.82],
      ['assets/branding/sorv-logo-1024.png', mark, 1024, 1024, 'image/png'],
    ];
    for (const [file, svg, w, h, type, q] of out) {
      const b64 = await raster(svg, w, h, type, q);
      // With recursive set, missing parent folders are created and an existing one is not an
      // error.
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      // Decodes the base64 back to bytes and replaces any file already there.
      fs.writeFileSync(path.join(root, file), Buffer.from(b64, 'base64'));
      console.log(`${file} ${w}x${h}`);
    }
  } finally {
    // Runs after a failed render too; otherwise the Chromium process would be left open.
    await browser.close();
  }
}

// Prints the error and exits with status 1, so a calling script or build step sees the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
