import { inject } from 'vitest';
import { cdp } from 'vitest/browser';
import { FakeScanner } from '../../testing/fake_platform';
import { lazyScanner } from './lazy_scanner';
import { describeScannerContract } from './scanner_contract';
import { createWebScanner } from './web_scanner';

// Every stream the page opens, to tell whether the camera is still on.
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};
const live = (stream: MediaStream) => stream.getTracks().some((track) => track.readyState === 'live');

const fakeCameraCode = inject('fakeCameraCode');

/** The camera permission of this page's browser context (granted by the configuration). */
async function setCameraPermission(setting: 'denied' | 'granted'): Promise<void> {
  const { targetInfo } = (await cdp().send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId: string } };
  await cdp().send('Browser.setPermission', {
    permission: { name: 'camera' },
    setting,
    origin: location.origin,
    browserContextId: targetInfo.browserContextId,
  });
}

const browserCamera = {
  cameraLive: () => streams.some(live),
  // The fake camera films the same code all along.
  code: fakeCameraCode ? { text: fakeCameraCode, show() {} } : null,
  failures: ['permission-denied'] as const,
  async provoke() {
    await setCameraPermission('denied');
    return () => setCameraPermission('granted');
  },
};
describeScannerContract("the browser's camera (Chromium's fake one)", { make: createWebScanner, ...browserCamera });
// As the app has it: the adapter's code fetched at the first scan.
describeScannerContract("the browser's camera, its code fetched at the first scan", {
  make: () => lazyScanner(async () => (await import('./web_scanner')).createWebScanner()),
  ...browserCamera,
});

const fake = new FakeScanner();
describeScannerContract('the fake', {
  make: () => fake,
  cameraLive: () => fake.sessions.some((session) => session.cameraOn),
  code: { text: 'ada@example.com', show: () => fake.session?.read('ada@example.com') },
  failures: ['permission-denied', 'no-camera', 'failed'],
  async provoke(code) {
    fake.outcome = code;
    return async () => {
      fake.outcome = 'ready';
    };
  },
});
