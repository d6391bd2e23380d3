// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { registerAppWorker } from './web_push_worker';

/** A browser's worker container: registrations by scope; `getRegistration` gives the longest scope over an address. */
function container(scopes: string[]) {
  const registrations = new Map<string, { scope: string; unregister: ReturnType<typeof vi.fn> }>();
  const add = (scope: string) => {
    // Unregistering takes the scope out of the map, so the keys left at the end show which
    // registrations survived.
    const registration = { scope, unregister: vi.fn(async () => registrations.delete(scope)) };
    registrations.set(scope, registration);
    return registration;
  };
  scopes.forEach(add);
  const fake = {
    register: vi.fn(async (_script: string, options: { scope: string }) => {
      const scope = new URL(options.scope, window.location.href).href;
      // A scope already registered gives back the same object, since registerAppWorker compares by
      // identity to avoid removing the registration it has just obtained.
      return registrations.get(scope) ?? add(scope);
    }),
    getRegistration: vi.fn(
      async (address: string) =>
        [...registrations.values()]
          .filter((r) => address.startsWith(r.scope))
          .sort((a, b) => b.scope.length - a.scope.length)[0],
    ),
  };
  return { fake, registrations, asContainer: fake as unknown as ServiceWorkerContainer };
}

const APP = 'http://localhost:3000/';
const OLD = 'http://localhost:3000/firebase-cloud-messaging-push-scope';

describe('the registration of the app worker', () => {
  // Without an old registration, looking up the old scope still finds something: the app's own
  // registration, because that address lies under the app's scope. The identity and scope checks
  // in registerAppWorker keep it from being unregistered, which would leave the list empty.
  it.each([
    ['a first start', [], [APP]],
    ['a start after an earlier version registered it for notifications alone', [OLD], [APP]],
    ['a later start', [APP], [APP]],
  ])('on %s leaves one registration, over the app', async (_case, before, after) => {
    const { registrations, asContainer, fake } = container(before);
    const registration = await registerAppWorker('/firebase-messaging-sw.js', asContainer);
    expect(fake.register).toHaveBeenCalledWith('http://localhost:3000/firebase-messaging-sw.js', { scope: '/' });
    expect(registration.scope).toBe(APP);
    expect([...registrations.keys()]).toEqual(after);
  });

  it('still gives the registration when the old one cannot be looked up', async () => {
    const { fake, asContainer } = container([]);
    // The lookup runs after the registration, inside a try: its rejection ends there, and the
    // registration already made is still returned.
    fake.getRegistration.mockRejectedValue(new DOMException('The operation is insecure.', 'SecurityError'));
    expect((await registerAppWorker('/firebase-messaging-sw.js', asContainer)).scope).toBe(APP);
  });
});
