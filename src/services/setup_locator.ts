/** The registrations of the service registry. */
import { installation } from '../config';
import { pageOf } from '../pages/navigation/page_registry';
import type { Platform } from '../platform/ports';
import { AuthenticationService, AuthenticationServiceImpl } from './authentication_service';
import { DynamicLinkService } from './dynamic_link_service';
import { NavigationService } from './navigation_service';
import { setupPointsQueue } from './points_queue_loader';
import { PushNotificationService } from './push_notification_service';
import { RemoteConfigService } from './remote_config_service';
import { locator } from './service_locator';

/** Registers everything before it returns; the three asynchronous services start right after. */
export async function setupLocator(platform: Platform, settings = installation): Promise<void> {
  // Registered as a finished instance, so it can be looked up without waiting for allReady().
  locator.registerSingleton(AuthenticationService, new AuthenticationServiceImpl(platform.auth));
  // The service is handed over only after init() completes, so a lookup never gets one that is
  // half set up. When init() fails the entry is marked failed, and a retry builds a new service.
  locator.registerSingletonAsync(RemoteConfigService, async () => {
    const service = new RemoteConfigService(platform.remoteConfig, () => platform.packageInfo.platform());
    await service.init();
    return service;
  });
  locator.registerSingletonAsync(PushNotificationService, async () => {
    const service = new PushNotificationService(platform.messaging, {
      // Passed as a function, so the platform is asked for when it is needed and not at
      // registration.
      platform: () => platform.packageInfo.platform(),
      preferences: platform.preferences,
    });
    await service.init();
    return service;
  });
  locator.registerSingletonAsync(DynamicLinkService, async () => {
    const service = new DynamicLinkService(platform.links, platform.preferences, { webHost: settings.webHost });
    await service.init();
    return service;
  });
  setupPointsQueue(platform);
  // Built at the first lookup and kept, so all callers share one navigator. The messages page is
  // resolved only when the inner function is called.
  locator.registerLazySingleton(NavigationService, () => new NavigationService(() => pageOf('messages')));
}
