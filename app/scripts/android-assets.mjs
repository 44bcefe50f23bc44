// Draws the Android shell's launcher icons and splash from our own pictures, each at the size of
// the file it replaces. Run after `npx cap add android` or a change of the drawings:
// npm run android:assets
import { readdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const res = join(root, 'android/app/src/main/res');
const icon = await readFile(join(root, 'assets/images/icon.svg'));
const splash = await readFile(join(root, 'assets/images/qd_bg.svg'));

for (const dir of (await readdir(res)).sort()) {
  for (const file of (await readdir(join(res, dir))).filter((f) => f.endsWith('.png'))) {
    const path = join(res, dir, file);
    const { width, height } = await sharp(path).metadata();
    if (!width || !height) continue;
    let image;
    if (file === 'splash.png') {
      image = sharp(splash, { density: 300 }).resize(width, height, { fit: 'cover' });
    } else if (file === 'ic_launcher_round.png') {
      const mask = Buffer.from(
        `<svg width="${width}" height="${height}"><circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}"/></svg>`,
      );
      image = sharp(
        await sharp(icon, { density: 300 }).resize(width, height).png().toBuffer(),
      ).composite([{ input: mask, blend: 'dest-in' }]);
    } else if (file === 'ic_launcher_foreground.png') {
      // The adaptive icon's safe zone is the middle 66 of its 108 units.
      const inner = Math.round(width * (66 / 108));
      const pad = Math.round((width - inner) / 2);
      image = sharp(
        await sharp(icon, { density: 300 }).resize(inner, inner).png().toBuffer(),
      ).extend({
        top: pad,
        bottom: width - inner - pad,
        left: pad,
        right: width - inner - pad,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      });
    } else {
      image = sharp(icon, { density: 300 }).resize(width, height);
    }
    await image.png().toFile(`${path}.tmp`);
    await rename(`${path}.tmp`, path);
    console.log(path);
  }
}
