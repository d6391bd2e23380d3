/**
 * `npx tsx scripts/pwa_icons.ts`: the web app's icons, rendered from the one source image
 * public/assets/logo.svg into public/icons/. Run it again when the logo changes and commit the
 * PNGs: the build copies them as they are.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { ROOT_DIR } from '../server/settings';

const SOURCE = path.join(ROOT_DIR, 'public', 'assets', 'logo.svg');
export const ICONS_DIR = path.join(ROOT_DIR, 'public', 'icons');

/** The page background of the shop: the splash behind the icon and the fill of opaque icons. */
const BACKGROUND = '#EEEEEE';

export interface AppIcon {
  file: string;
  size: number;
  /** Share of the side the logo takes: a maskable icon keeps it inside the central safe circle (80 %). */
  logoShare: number;
  /** Filled with the background: maskable icons and Apple's home-screen icon may not be transparent. */
  opaque: boolean;
}

export const ICONS: AppIcon[] = [
  { file: 'icon-192.png', size: 192, logoShare: 1, opaque: false },
  { file: 'icon-512.png', size: 512, logoShare: 1, opaque: false },
  { file: 'maskable-512.png', size: 512, logoShare: 0.62, opaque: true },
  { file: 'apple-touch-icon.png', size: 180, logoShare: 0.86, opaque: true },
];

export async function renderIcon(svg: Buffer, icon: AppIcon): Promise<Buffer> {
  const logoSide = Math.round(icon.size * icon.logoShare);
  // Rendered at the density of its final size, so the edges are drawn, not scaled.
  const logo = await sharp(svg, { density: Math.ceil((72 * logoSide) / 240) * 2 })
    .resize(logoSide, logoSide, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
  return sharp({
    create: {
      width: icon.size,
      height: icon.size,
      channels: 4,
      background: icon.opaque ? BACKGROUND : { r: 0, g: 0, b: 0, alpha: 0 },
    },
  })
    .composite([{ input: logo, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main(): Promise<void> {
  const svg = await fs.readFile(SOURCE);
  await fs.mkdir(ICONS_DIR, { recursive: true });
  for (const icon of ICONS) {
    await fs.writeFile(path.join(ICONS_DIR, icon.file), await renderIcon(svg, icon));
    console.log(`public/icons/${icon.file} (${icon.size}×${icon.size})`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
