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

const only = process.argv.slice(2);
for (const picture of pictures) {
  if (only.length === 0 || only.some((name) => picture.source.includes(name) || picture.output.includes(name))) {
    await render(picture);
  }
}
