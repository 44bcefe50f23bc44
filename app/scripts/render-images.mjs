// Renders the drawings in assets/images (SVG, our own) into the pictures the screens load from
// public/images under their asset names. Run after changing a drawing: npm run images
import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const source = join(root, 'assets/images');
const target = join(root, 'public/images');

// Photos the screens name with a JPEG extension; every other picture is a PNG.
const jpeg = new Map([
  ['qd_bg', 'jpeg'],
  ['30451600681806_.pic_hd', 'jpg'],
  ['msg_firend', 'jpg'],
  ['msg_jinji', 'jpg'],
  ['msg_qiuzhu', 'jpg'],
  ['msg_set', 'jpg'],
]);

for (const file of (await readdir(source)).filter((f) => f.endsWith('.svg')).sort()) {
  const name = basename(file, '.svg');
  const image = sharp(await readFile(join(source, file)), { density: 144 });
  const ext = jpeg.get(name);
  const out = join(target, `${name}.${ext ?? 'png'}`);
  await (ext ? image.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }) : image.png()).toFile(
    out,
  );
  console.log(out);
}

// The web app's icons (its manifest's): the app icon at the sizes browsers install, and on a
// full-bleed background for launchers that cut their own shape.
const icons = join(root, 'public/icons');
const icon = await readFile(join(source, 'icon.svg'));
for (const size of [192, 512]) {
  const out = join(icons, `icon-${size}.png`);
  await sharp(icon, { density: (72 * size) / 100 })
    .resize(size, size)
    .png()
    .toFile(out);
  console.log(out);
}
const inset = Math.round(512 * 0.8);
const maskable = join(icons, 'icon-maskable-512.png');
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#2196F3' } })
  .composite([
    {
      input: await sharp(icon, { density: (72 * inset) / 100 })
        .resize(inset, inset)
        .png()
        .toBuffer(),
      gravity: 'centre',
    },
  ])
  .png()
  .toFile(maskable);
console.log(maskable);
