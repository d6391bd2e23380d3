/** The shop's terms and conditions: the remote "regulation" HTML, sanitized before it is rendered. */
import { IonContent } from '@ionic/react';
import { useEffect, useState, type MouseEvent } from 'react';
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

/**
 * Markup from the configuration never runs a script: no script elements, handlers or javascript:
 * addresses. The sanitizer is loaded here, on demand: the first tabs do not need it.
 */
async function sanitizedTerms(): Promise<string> {
  const { default: DOMPurify } = await import('dompurify');
  return DOMPurify.sanitize(termsHtml(), { USE_PROFILES: { html: true } });
}

export function TermsAndConditions() {
  // Nothing is shown until the text is sanitized.
  const [html, setHtml] = useState('');
  useEffect(() => {
    let current = true;
    sanitizedTerms()
      .then((clean) => {
        if (current) setHtml(clean);
      })
      .catch((error: unknown) => logger.error('The terms could not be shown', error));
    return () => {
      current = false;
    };
  }, []);
  return (
    <>
      <BackHeader title="Terms & Conditions" />
      <IonContent>
        <div className="terms-text" onClick={ignoreLinks} dangerouslySetInnerHTML={{ __html: html }} />
      </IonContent>
    </>
  );
}
