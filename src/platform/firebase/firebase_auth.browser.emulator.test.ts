// The auth contract in the browser, where the SDK keeps the sign-in state on the device
// (IndexedDB, as the app's own build does), so that its restart case runs for Firebase too.
import { deleteApp, setLogLevel } from 'firebase/app';
import { inject } from 'vitest';
import { authContract } from '../auth_contract';
import { createFirebaseAuth } from './firebase_auth';
import { startOnThisDevice } from './emulator_device';

// A deleted instance keeps polling the device's storage and logs an error at each change the
// next start makes under the same name; a real device never runs two of them.
setLogLevel('silent');

authContract('firebase, in the browser', async () => {
  // One device per test: the stored state is kept under the app's name.
  const name = `device-${Math.random().toString(36).slice(2)}`;
  let current = startOnThisDevice(name, inject('firebaseEmulator'));
  return {
    auth: createFirebaseAuth(current.auth),
    async reopen() {
      await deleteApp(current.app);
      current = startOnThisDevice(name, inject('firebaseEmulator'));
      return createFirebaseAuth(current.auth);
    },
    cleanup: () => deleteApp(current.app),
  };
});
