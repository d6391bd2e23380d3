/** The home tab: the shop's logo, the welcome texts and the links to its website and social pages. */
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { globeOutline, logoFacebook, logoInstagram, logoWhatsapp } from 'ionicons/icons';
import { useState } from 'react';
import { defaultPlatform } from '../services/default_platform';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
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

export function HomePage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Home</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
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
