/** The home tab: the shop's logo, the welcome texts and the links to its website and social pages. */
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { globeOutline, logoFacebook, logoInstagram, logoWhatsapp } from 'ionicons/icons';
import { useState, useSyncExternalStore } from 'react';
import { AuthenticationService } from '../services/authentication_service';
import { defaultPlatform } from '../services/default_platform';
import { DynamicLinkService } from '../services/dynamic_link_service';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
import { translate } from '../util/translate';
import { pageOf } from './navigation/page_registry';
import { pushPage, rootNav } from './navigation/page_navigation';
import './home_page.css';

/** Opens the address read at the moment of the tap outside the app; a failure changes nothing. */
function open(address: (config: RemoteConfigService) => string): void {
  try {
    defaultPlatform()
      .launcher.openUrl(address(locator.get(RemoteConfigService)))
      .catch(() => {});
  } catch {
    // Nothing to show: the page stays as it is.
  }
}

const _openWebSite = () => open((c) => c.webSiteUrl());
const _openFB = () => open((c) => c.facebookUrl());
const _openInstagram = () => open((c) => c.instagramUrl());
const _openWhatsapp = () => open((c) => c.whatsappUrl());

const links = [
  { label: 'Website', icon: globeOutline, onTap: _openWebSite },
  { label: 'Facebook', icon: logoFacebook, onTap: _openFB },
  { label: 'Instagram', icon: logoInstagram, onTap: _openInstagram },
  { label: 'WhatsApp', icon: logoWhatsapp, onTap: _openWhatsapp },
];

function LogoWidget() {
  const logo = locator.get(RemoteConfigService).logoImageUrl();
  const [failed, setFailed] = useState(false);
  return (
    <div className="home-logo">
      {logo && !failed && <img src={logo} alt="Velmora" width={150} onError={() => setFailed(true)} />}
    </div>
  );
}

/** The inviter of an invitation this run received, followed while the page lives. */
function useInvitation(): string | null {
  const service = locator.get(DynamicLinkService);
  // An external store: an invitation landing between the render and the subscription is not missed.
  return useSyncExternalStore(
    (changed) => service.onInvitation(changed),
    () => service.invitation(),
  );
}

/** A friend's invitation brings a newcomer here first: it says what the app is for and leads to sign-up. */
function InvitationWelcome() {
  const referer = useInvitation();
  // Signing in or up replaces the whole root stack, so a signed-in user gets a fresh page without it.
  if (referer === null || locator.get(AuthenticationService).getCurrentUser()) return null;
  return (
    <section className="home-invitation" aria-labelledby="home-invitation-title">
      <h2 id="home-invitation-title">{translate('invitation.title')}</h2>
      <p>{translate('invitation.text')}</p>
      <IonButton expand="block" onClick={() => void pushPage(rootNav(), () => pageOf('signup'))}>
        {translate('login.signup')}
      </IonButton>
    </section>
  );
}

export function HomePage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <InvitationWelcome />
        <LogoWidget />
        <p className="home-text">Benvenuti nell&apos;app Ufficiale di Velmora</p>
        <p className="home-text">Gestisci la tua Fidelity Card</p>
        <div className="home-links">
          {links.map(({ label, icon, onTap }) => (
            <button key={label} type="button" className="home-link" aria-label={label} onClick={onTap}>
              <IonIcon icon={icon} aria-hidden="true" />
            </button>
          ))}
        </div>
      </IonContent>
    </>
  );
}
