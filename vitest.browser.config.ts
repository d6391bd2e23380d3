import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. No browser is ever downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? '').split(path.delimiter);
  const found = dirs.map((dir) => path.join(dir, 'chromium')).find((file) => fs.existsSync(file));
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}

/** What the fake camera shows: a QR code of this text. */
const CAMERA_CODE = 'ada@example.com';

/** A looping video of the QR code for Chromium's fake camera; null (the test pattern) without ffmpeg. */
async function fakeCameraVideo(): Promise<string | null> {
  const dir = path.join(os.tmpdir(), 'velmora-fake-camera');
  const video = path.join(dir, `${encodeURIComponent(CAMERA_CODE)}-280.y4m`);
  if (fs.existsSync(video)) return video;
  fs.mkdirSync(dir, { recursive: true });
  const image = path.join(dir, `${process.pid}.png`);
  await QRCode.toFile(image, CAMERA_CODE, { width: 400, margin: 2 });
  const partial = `${video}.${process.pid}.y4m`;
  // Small enough to lie inside the region qr-scanner reads: the middle two thirds of the picture.
  const filter = 'scale=280:280,pad=640:480:180:100:white,format=yuv420p';
  const ffmpeg = spawnSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    image,
    '-t',
    '1',
    '-r',
    '10',
    '-vf',
    filter,
    partial,
  ]);
  fs.rmSync(image, { force: true });
  if (ffmpeg.status !== 0) return null;
  fs.renameSync(partial, video);
  return video;
}

// Chromium refuses its sandbox when run as root (as in CI containers).
const asRoot = process.getuid?.() === 0;

const cameraVideo = await fakeCameraVideo();
// A fake camera, allowed without a prompt (granted to the context rather than by a fake prompt, so that
// a test can still refuse it); it films the QR code when ffmpeg could make the video.
const camera = [
  '--use-fake-device-for-media-stream',
  ...(cameraVideo ? [`--use-file-for-fake-video-capture=${cameraVideo}`] : []),
];

// Page tests in real Chromium: real layout and events for the Ionic pages.
// Every package the pages load, lazily loaded pages included: a package first met in the middle of
// the run makes Vite optimise again and reload, and pages loaded after that hold another copy of React.
const optimized = [
  'react',
  'react-dom',
  'react-dom/client',
  'react/jsx-dev-runtime',
  '@ionic/react',
  '@ionic/core/components',
  'ionicons/icons',
  '@tanstack/react-virtual',
  '@testing-library/react',
  'axe-core',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor-mlkit/barcode-scanning',
  'date-fns',
  'dompurify',
  'i18next',
  'linkifyjs',
  'qrcode',
  'qr-scanner',
];

export default defineConfig({
  plugins: [react()],
  optimizeDeps: { include: optimized },
  test: {
    include: ['src/**/*.browser.test.tsx'],
    testTimeout: 30_000,
    provide: { fakeCameraCode: cameraVideo ? CAMERA_CODE : null },
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({
        launchOptions: { executablePath: chromiumPath(), args: [...(asRoot ? ['--no-sandbox'] : []), ...camera] },
        contextOptions: { permissions: ['camera'] },
      }),
      instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
    },
  },
});

declare module 'vitest' {
  export interface ProvidedContext {
    fakeCameraCode: string | null;
  }
}
