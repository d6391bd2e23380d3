/** The shop's terms and conditions: the remote "regulation" HTML, sanitized before it is rendered. */
import { IonContent } from '@ionic/react';
import DOMPurify from 'dompurify';
import { useMemo, type MouseEvent } from 'react';
import { RemoteConfigService } from '../services/remote_config_service';
import { locator } from '../services/service_locator';
import { logger } from '../util/logger';
import './profile/profile.css';
import { BackHeader } from '../widgets/back_header';

function termsHtml(): string {
  try {
    return locator.get(RemoteConfigService).termsAndServices();
  } catch (error) {
    logger.error('The terms could not be read', error);
    return '';
  }
}

/** Links in the terms lead nowhere: a tap on one does nothing. */
function ignoreLinks(event: MouseEvent<HTMLElement>): void {
  if ((event.target as Element).closest('a')) event.preventDefault();
}

export function TermsAndConditions() {
  // Markup from the configuration never runs a script: no script elements, handlers or javascript: addresses.
  const html = useMemo(() => DOMPurify.sanitize(termsHtml(), { USE_PROFILES: { html: true } }), []);
  return (
    <>
      <BackHeader title="Terms & Conditions" />
      <IonContent>
        <div className="terms-text" onClick={ignoreLinks} dangerouslySetInnerHTML={{ __html: html }} />
      </IonContent>
    </>
  );
}
