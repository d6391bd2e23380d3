/**
 * The source images of the native apps' icons and splash screens, rendered from the shop's logo
 * (public/assets/logo.svg) in the shop's colours into assets/. Capacitor's assets tool turns them
 * into every size the stores ask for:
 *
 *   npx tsx scripts/native_assets.ts && npx capacitor-assets generate --android --ios
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOGO = join(ROOT, 'public/assets/logo.svg');
const OUT = join(ROOT, 'assets');

/** The shop's toolbar yellow, page grey and dark text colour. */
export const COLOURS = { icon: '#F8D519', light: '#EEEEEE', dark: '#1F1F1F' };

const TRANSPARENT = { r: 0, g: 0, b: 0, alpha: 0 };

/** The round emblem of the logo (circle at 120,96, radius 78), without the shop's name. */
const EMBLEM_VIEW_BOX = '36 12 168 168';

function withViewBox(svg: string, viewBox: string): string {
  return svg.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`);
}

/** The logo with its name in the given colour, for a background where the dark text is unreadable. */
function withNameColour(svg: string, colour: string): string {
  return svg.replace(/(<text\b[^>]*fill=")[^"]*(")/, `$1${colour}$2`);
}

async function render(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (size / 240) * 2 })
    .resize(size, size, { fit: 'contain', background: TRANSPARENT })
    .png()
    .toBuffer();
}

/** A square of one colour with the image centred on it. */
async function onBackground(image: Buffer, size: number, colour: string): Promise<Sharp> {
  return sharp({ create: { width: size, height: size, channels: 4, background: colour } }).composite([
    { input: image, gravity: 'centre' },
  ]);
}

export async function renderNativeAssets(out = OUT): Promise<string[]> {
  const logo = await readFile(LOGO, 'utf8');
  const emblem = withViewBox(logo, EMBLEM_VIEW_BOX);
  await mkdir(out, { recursive: true });
  const written: string[] = [];
  const save = async (name: string, image: Sharp) => {
    await image.png().toFile(join(out, name));
    written.push(name);
  };
  // The launcher icon fills most of the square. The assets tool fits the adaptive icon's layers to
  // the part a launcher shows, so the foreground keeps inside the circle every mask leaves visible.
  await save('icon-only.png', await onBackground(await render(emblem, 820), 1024, COLOURS.icon));
  await save(
    'icon-foreground.png',
    sharp(await render(emblem, 760)).extend({ top: 132, bottom: 132, left: 132, right: 132, background: TRANSPARENT }),
  );
  await save(
    'icon-background.png',
    sharp({ create: { width: 1024, height: 1024, channels: 4, background: COLOURS.icon } }),
  );
  await save('splash.png', await onBackground(await render(logo, 900), 2732, COLOURS.light));
  await save(
    'splash-dark.png',
    await onBackground(await render(withNameColour(logo, COLOURS.light), 900), 2732, COLOURS.dark),
  );
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await renderNativeAssets();
  console.log(`native assets: ${written.join(', ')} in assets/`);
}
