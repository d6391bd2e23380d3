/**
 * The staff's camera scanner. A customer's QR code holds the account's e-mail address: reading one
 * puts that customer's card detail in place of this page, so going back from it leads to the profile.
 */
import { IonButton, IonContent, IonText } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScannerError, type ScannerErrorCode } from '../../platform/ports';
import { defaultPlatform } from '../../services/default_platform';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { replaceTop, useNearestNav } from '../navigation/page_navigation';
import { useTabSelected } from '../navigation/use_tab_shown';
import { pageOf } from '../navigation/page_registry';
import './qr_scan_page.css';

type Phase = 'starting' | 'running' | ScannerErrorCode;

const messages: Record<ScannerErrorCode, string> = {
  'no-camera': 'scanner.no_camera',
  'permission-denied': 'scanner.permission_denied',
  failed: 'scanner.failed',
};

export function QRScanPage(_props: Record<string, never>) {
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const view = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>('starting');
  // A new value opens the camera again.
  const [attempt, setAttempt] = useState(0);
  // The camera is off while another tab is shown, and opens again when this one is.
  const selected = useTabSelected(anchor);

  const goToSuccessPage = useCallback(
    (code: string) => void replaceTop(nearestNav(), () => pageOf('cardDetail', { email: code })),
    [nearestNav],
  );

  useEffect(() => {
    const element = view.current;
    if (!element || !selected) return;
    let shown = true;
    const session = defaultPlatform().scanner.start(element, (text) => {
      void session.pause();
      if (text) goToSuccessPage(text);
    });
    session.ready.then(
      () => shown && setPhase('running'),
      (error: unknown) => {
        logger.error('The camera scanner did not start', error);
        if (shown) setPhase(error instanceof ScannerError ? error.code : 'failed');
      },
    );
    // Back, or replaced by the card detail: the camera goes with the page.
    return () => {
      shown = false;
      void session.dispose();
    };
  }, [attempt, goToSuccessPage, selected]);

  const retry = () => {
    setPhase('starting');
    setAttempt((n) => n + 1);
  };
  const failed = phase !== 'starting' && phase !== 'running';

  return (
    <>
      <BackHeader title="" />
      <IonContent ref={anchor} scrollY={false}>
        <div ref={view} className={failed ? 'qr-scan-view qr-scan-view-off' : 'qr-scan-view'} />
        {phase === 'starting' && (
          <div className="qr-scan-busy">
            <LoadingWidget />
          </div>
        )}
        {phase === 'running' && <p className="qr-scan-hint">{translate('scanner.hint')}</p>}
        {failed && (
          <div className="qr-scan-message ion-padding" role="alert">
            <IonText>
              <p>{translate(messages[phase])}</p>
            </IonText>
            {/* Without a camera trying again cannot help: the search is the way on. */}
            {phase !== 'no-camera' && <IonButton onClick={retry}>{translate('common.retry')}</IonButton>}
            <IonButton
              fill={phase === 'no-camera' ? 'solid' : 'outline'}
              onClick={() => void replaceTop(nearestNav(), () => pageOf('search'))}
            >
              {translate('scanner.to_search')}
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}
