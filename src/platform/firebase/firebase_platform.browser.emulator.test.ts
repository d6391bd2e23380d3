// The Firebase platform at a start of the app with a signed-in user stored on the device.
import { deleteApp, getApp } from 'firebase/app';
import { describe, expect, inject, it } from 'vitest';
import { installation } from '../../config';
import { createDevicePorts } from '../device/device_ports';
import { createFirebaseAuth } from './firebase_auth';
import { startOnThisDevice } from './emulator_device';
import { createFirebasePlatform } from './firebase_platform';

describe('the Firebase platform', () => {
  it('is handed over only once the signed-in user is restored', async () => {
    const emulator = inject('firebaseEmulator');
    const earlier = startOnThisDevice(undefined, emulator);
    const email = `restored.${Date.now().toString(36)}@shop.example`;
    const user = await createFirebaseAuth(earlier.auth).signUp(email, 'secret1');
    await deleteApp(earlier.app);

    // The next start: the app is made first only to point it at the emulator.
    startOnThisDevice(undefined, emulator);
    const settings = { ...installation, firebase: { ...installation.firebase, projectId: emulator.projectId } };
    const platform = await createFirebasePlatform(settings, createDevicePorts());
    try {
      expect(platform.auth.currentUser()).toEqual(user);
      await platform.auth.signOut();
    } finally {
      await deleteApp(getApp());
    }
  });
});
