/**
 * Invitation links. The link handed out is the deep link itself,
 * https://<web host>/invitation?referer=<uid>, opened by the app when installed and by the web
 * app otherwise. A received invitation, including the one that launched the app, records the
 * inviter in the device's preferences.
 */
import type { LinksPort, PreferencesPort } from '../platform/ports';
import { logger } from '../util/logger';

export const REFERER_KEY = 'referer';

export interface LinkSettings {
  /** The shop's web host, such as "velmora.example". */
  webHost: string;
}

export class DynamicLinkService {
  private invited: string | null = null;
  private readonly invitationListeners = new Set<(referer: string) => void>();

  constructor(
    private readonly links: LinksPort,
    private readonly preferences: PreferencesPort,
    private readonly settings: LinkSettings,
  ) {}

  async createDynamicLink(uid: string): Promise<string> {
    const link = `https://${this.settings.webHost}/invitation?referer=${encodeURIComponent(uid)}`;
    logger.debug(`generated link: ${link}`);
    return link;
  }

  async init(): Promise<void> {
    const launch = await this.links.getLaunchUrl();
    logger.debug(`deepLink = ${launch ?? ''}`);
    // The usual case of a new customer: the invitation is what installs and launches the app.
    if (launch) await this._onSuccess(launch);
    this.links.onUrlOpen(
      (url) => void this._onSuccess(url),
      (error) => {
        logger.error('onLink error');
        logger.error(`OnLinkErrorException: ${error.message}`);
      },
    );
  }

  async _onSuccess(link: string): Promise<void> {
    let deepLink: URL;
    try {
      deepLink = new URL(link);
    } catch (error) {
      logger.error(`onLink... not an address: ${link}`, error);
      return;
    }
    const segments = pathSegments(deepLink);
    logger.debug(`onLink... deepLink = ${deepLink.href}`);
    logger.debug(`deepLink.pathSegments = ${JSON.stringify(segments)}`);
    logger.debug(`deepLink.queryParameters = ${JSON.stringify(Object.fromEntries(deepLink.searchParams))}`);
    const referer = deepLink.searchParams.get(REFERER_KEY);
    if (this._isInvitation(deepLink) && referer !== null) {
      this._saveReferer(referer).catch((error: unknown) => logger.error('The inviter could not be stored', error));
      this.invited = referer;
      for (const listener of [...this.invitationListeners]) listener(referer);
    }
  }

  /** The inviter of the latest invitation this run of the app received, at launch or since; null when none. */
  invitation(): string | null {
    return this.invited;
  }

  /** Calls back with the inviter of each invitation received from now on. */
  onInvitation(listener: (referer: string) => void): () => void {
    this.invitationListeners.add(listener);
    return () => this.invitationListeners.delete(listener);
  }

  /** True when one path segment is exactly "invitation". */
  _isInvitation(uri: URL): boolean {
    return pathSegments(uri).includes('invitation');
  }

  async _saveReferer(referer: string): Promise<void> {
    await this.preferences.set(REFERER_KEY, referer);
    logger.debug(`referer = ${referer}`);
  }
}

function pathSegments(uri: URL): string[] {
  return uri.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}
