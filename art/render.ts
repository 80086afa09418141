// Renders the hand-written SVG sources in art/ into the packaged pictures under assets/images/.
// Run with `npm run images`.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

type Picture = {
  source: string;
  output: string;
  width: number;
  height: number;
  format: "jpeg" | "png";
  // Margin drawn around the picture in the SVG (so blurs stay clean at the edges), cropped away.
  bleed?: number;
};

const artDir = dirname(fileURLToPath(import.meta.url));
const root = join(artDir, "..");

const pictures: Picture[] = [
  {
    source: "login-bg.svg",
    output: "assets/images/login/bg.jpeg",
    width: 720,
    height: 1560,
    format: "jpeg",
    bleed: 40,
  },
  { source: "login-button.svg", output: "assets/images/login/wxdl.png", width: 260, height: 260, format: "png" },
  // The same button at its drawn size, for screens of one device pixel per CSS pixel.
  { source: "login-button.svg", output: "assets/images/login/wxdl@1x.png", width: 130, height: 130, format: "png" },
  { source: "quiz-bg.svg", output: "assets/images/index/bg.jpeg", width: 720, height: 1560, format: "jpeg", bleed: 40 },
  { source: "card.svg", output: "assets/images/index/dk.png", width: 648, height: 480, format: "png" },
  { source: "plate.svg", output: "assets/images/index/wz.png", width: 400, height: 90, format: "png" },
  { source: "mascot-happy.svg", output: "assets/images/index/jbb.png", width: 400, height: 400, format: "png" },
  { source: "mascot-sad.svg", output: "assets/images/index/jblk.png", width: 400, height: 400, format: "png" },
];

// Background colour behind the JPEGs (they have no alpha); matches the paper tone.
const paper = { r: 245, g: 238, b: 224 };

async function render(picture: Picture): Promise<void> {
  const svg = await readFile(join(artDir, picture.source));
  const meta = await sharp(svg).metadata();
  const bleed = picture.bleed ?? 0;
  const svgWidth = meta.width ?? picture.width + 2 * bleed;
  // Rasterise at the density that makes the SVG's own width match the target width plus its bleed.
  const scale = (picture.width + 2 * bleed) / svgWidth;
  const raster = await sharp(svg, { density: 72 * scale }).toBuffer();
  let image = sharp(raster);
  if (bleed > 0) {
    image = sharp(
      await image.extract({ left: bleed, top: bleed, width: picture.width, height: picture.height }).toBuffer(),
    );
  }
  image = image.resize(picture.width, picture.height, { fit: "fill" });
  if (picture.format === "jpeg") {
    image = image.flatten({ background: paper }).jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: "4:2:0" });
  } else {
    image = image.png({ palette: true, quality: 92, effort: 10, compressionLevel: 9, dither: 0.8 });
  }
  const data = await image.toBuffer();
  const target = join(root, picture.output);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, data);
  const out = await sharp(target).metadata();
  const { size } = await stat(target);
  console.log(
    `${relative(root, target).padEnd(30)} ${`${out.width}x${out.height}`.padEnd(10)} ${String(size).padStart(7)} bytes (${(size / 1024).toFixed(1)} KB)`,
  );
}

async function report(target: string): Promise<void> {
  const out = await sharp(target).metadata();
  const { size } = await stat(target);
  console.log(
    `${relative(root, target).padEnd(30)} ${`${out.width}x${out.height}`.padEnd(10)} ${String(size).padStart(7)} bytes (${(size / 1024).toFixed(1)} KB)`,
  );
}

async function write(output: string, data: Buffer | string): Promise<void> {
  const target = join(root, output);
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, data);
  if (typeof data !== "string") await report(target);
}

// The Android launcher icon: the happy mascot on paper. Sizes in dp, times each density's scale.
const androidRes = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const paperHex = "#F5EEE0";
// An adaptive icon's foreground is 108 dp, of which launchers may show only the inner 66 dp circle.
const foregroundDp = 108;
const foregroundMascotDp = 64;
// Launchers before Android 8 show the whole 48 dp picture, in the shape it has.
const legacyDp = 48;
const legacyMascotDp = 40;

async function mascot(px: number): Promise<Buffer> {
  const svg = await readFile(join(artDir, "mascot-happy.svg"));
  const meta = await sharp(svg).metadata();
  return sharp(svg, { density: (72 * px) / (meta.width ?? 400) })
    .resize(px, px, { fit: "fill" })
    .png()
    .toBuffer();
}

async function iconPng(px: number, mascotPx: number, shape: "none" | "rounded" | "circle"): Promise<Buffer> {
  const backdrop =
    shape === "none"
      ? ""
      : shape === "circle"
        ? `<circle cx="${px / 2}" cy="${px / 2}" r="${px / 2}" fill="${paperHex}"/>`
        : `<rect width="${px}" height="${px}" rx="${px * 0.16}" fill="${paperHex}"/>`;
  const base = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}">${backdrop}</svg>`);
  const offset = Math.round((px - mascotPx) / 2);
  return sharp(base)
    .composite([{ input: await mascot(mascotPx), left: offset, top: offset }])
    .png({ compressionLevel: 9, effort: 10 })
    .toBuffer();
}

async function renderLauncherIcons(): Promise<void> {
  for (const [density, scale] of Object.entries(densities)) {
    const dir = `${androidRes}/mipmap-${density}`;
    const fg = Math.round(foregroundDp * scale);
    const legacy = Math.round(legacyDp * scale);
    await write(`${dir}/ic_launcher_foreground.png`, await iconPng(fg, Math.round(foregroundMascotDp * scale), "none"));
    await write(`${dir}/ic_launcher.png`, await iconPng(legacy, Math.round(legacyMascotDp * scale), "rounded"));
    await write(`${dir}/ic_launcher_round.png`, await iconPng(legacy, Math.round(legacyMascotDp * scale), "circle"));
  }
  await write(
    `${androidRes}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run images (art/render.ts): the paper tone of the app's pictures. -->
<resources>
    <color name="ic_launcher_background">${paperHex}</color>
</resources>
`,
  );
}

const only = process.argv.slice(2);
const wanted = (...names: string[]) =>
  only.length === 0 || only.some((name) => names.some((candidate) => candidate.includes(name)));
for (const picture of pictures) {
  if (wanted(picture.source, picture.output)) await render(picture);
}
if (wanted("launcher", androidRes)) await renderLauncherIcons();
