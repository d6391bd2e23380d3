/**
 * The staff's view of one customer's card, found by its address: who the customer is, the score,
 * the last points movement, and the actions that add or remove points, redeem a reward or take
 * back the staff member's own last operation.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { addCircle, alertCircleOutline, mailOutline, personOutline, removeCircle, giftOutline } from 'ionicons/icons';
import { useCallback, useState } from 'react';
import { PointsOperation, type PointsDetails } from '../../models/points_operation';
import { AuthenticationService } from '../../services/authentication_service';
import { database } from '../../services/default_platform';
import { PointsQueue } from '../../services/points_queue';
import { RemoteConfigService } from '../../services/remote_config_service';
import { locator } from '../../services/service_locator';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { SectionHeaderWidget } from '../../widgets/section_header_widget';
import { pushPage, useNearestNav } from '../navigation/page_navigation';
import { pageOf } from '../navigation/page_registry';
import { signedPoints } from './card_detail/amount';
import { useCardDetail, type CardDetail } from './card_detail/card_detail_load';
import { PointsDialog, type PointsRequest } from './card_detail/points_dialog';
import { RedeemRows } from './card_detail/redeem_rows';
import { refusalKey } from './card_detail/refusal';
import { Message, PendingRows, Row } from './card_detail/rows';
import { UndoRow } from './card_detail/undo_row';
import './card_detail/card_detail.css';

/**
 * What a caller of _submit may say about an operation. The staff uid is left out because _submit
 * adds it itself, so no row or dialog has to supply it.
 */
type PointsOptions = Omit<PointsDetails, 'staffUid'>;

/**
 * Falls back to the text of an empty list when the service lookup or the read throws. Sections
 * calls this while rendering, so an uncaught error here would take the whole card down with it,
 * not just the redeem rows.
 */
function _rewardsText(): string {
  try {
    return locator.get(RemoteConfigService).rewards();
  } catch (error) {
    logger.error('The rewards could not be read', error);
    return '[]';
  }
}

interface SectionsProps {
  email: string;
  detail: CardDetail;
  /**
   * Takes a function that builds the page, not a built element, so nothing is created until the
   * tap.
   */
  push: (page: () => React.JSX.Element) => void;
  /**
   * Only opens the dialog; no operation exists until the dialog is confirmed.
   */
  onPoints: (request: PointsRequest) => void;
  /** Sends an operation on the card; `undoes` names the record it takes back. */
  submit: (add: number, options: PointsOptions) => void;
  /** The records whose undo this page sent. */
  undoing: ReadonlySet<string>;
  /**
   * Undefined when nobody was signed in as the page mounted; submit then does nothing.
   */
  staffUid: string | undefined;
}

/**
 * Needs a finished load, so the page renders it only in the 'shown' state. Undo and redeem call
 * submit directly with a signed change: undoing a record of 3 points submits -3, redeeming a
 * reward of 10 submits -10. Adding and removing go through onPoints and the dialog instead.
 */
function Sections({ email, detail, push, onPoints, submit, undoing, staffUid }: SectionsProps) {
  const { card, profile, lines, readAt } = detail;
  // The lines run oldest first, so the final one is the newest. It is undefined for a card without
  // movements, and the row below then shows " - " and 0.
  const last = lines.at(-1);
  // The initializer runs once per mount, not on each render. A reload passes through the 'loading'
  // state, which unmounts this component, so the text is read again after every reload.
  const [rewardsText] = useState(_rewardsText);
  return (
    <>
      <SectionHeaderWidget text="card_detail.section_info" />
      <Row
        icon={mailOutline}
        label={email}
        chevron
        onTap={() => push(() => pageOf('editEmail', { userId: card.uid ?? '', card }))}
      />
      <Row icon={personOutline} label={profile.completeName()} />
      <Row icon={giftOutline} label={profile.birthDate ?? ''} />
      <SectionHeaderWidget text="card_detail.section_transaction" />
      <Row label={translate('card_detail.actual_score')} end={String(card.score)} />
      <Row
        label={`${translate('card_detail.last_transaction')}: ${last?.formattedDate() ?? ' - '}`}
        end={`${last?.add ?? 0} `}
      />
      <Row
        label={translate('card_detail.all_transactions')}
        chevron
        onTap={() => push(() => pageOf('transactions', { profile }))}
      />
      <SectionHeaderWidget text="card_detail.section_actions" />
      <Row
        icon={addCircle}
        iconColor="success"
        label={translate('card_detail.add_button')}
        onTap={() => onPoints({ add: true, hintKey: 'card_detail.add_msg' })}
      />
      <Row
        icon={removeCircle}
        iconColor="danger"
        label={translate('card_detail.remove_button')}
        onTap={() => onPoints({ add: false, hintKey: 'card_detail.remove_msg' })}
      />
      <UndoRow
        lines={lines}
        readAt={readAt}
        staffUid={staffUid}
        sent={undoing}
        onUndo={({ key, add }) => submit(-add, { reason: 'undo', undoes: key })}
      />
      <RedeemRows
        rewardsText={rewardsText}
        score={card.score}
        onRedeem={({ title, points }) => submit(-points, { reason: 'reward', reasonText: title })}
      />
    </>
  );
}

/**
 * Ties the load, the dialog and the queue together. The rows and the dialog both end in _submit,
 * which queues an operation and then bumps the reload key, so the score shown comes from a fresh
 * read and not from local arithmetic. The dialog is rendered outside the 'shown' branch, so a
 * reload does not unmount it.
 */
export function CardDetailPage({ email }: { email: string }) {
  // Fixed at the first render: a later change of the prop does not switch a mounted page to
  // another card.
  const [_email] = useState(email);
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  // useCardDetail compares this with the key its result was stored under. A new value makes the
  // old result stale at once, so the page shows 'loading' until the new read settles.
  const [reloadKey, setReloadKey] = useState(0);
  // Must keep one identity, since the effect in useCardDetail depends on it: a new function per
  // render would start a new load per render. The updater form lets the dependency list stay
  // empty.
  const reload = useCallback(() => setReloadKey((k) => k + 1), []);
  const load = useCardDetail(_email, reloadKey, reload);
  // Null means the dialog is closed; a request opens it and says whether points are added or
  // removed.
  const [request, setRequest] = useState<PointsRequest | null>(null);
  const [amount, setAmount] = useState(0);
  // A translation key, not a text. It is held here and not in Sections so that it survives the
  // reload that follows a refusal.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Keys are added as an undo is sent and are not taken out again while the page stays mounted.
  const [undoing, setUndoing] = useState<ReadonlySet<string>>(new Set());
  const [staffUid] = useState(() => locator.get(AuthenticationService).getCurrentUser()?.uid);

  const push = (page: () => React.JSX.Element) => void pushPage(nearestNav(), page);
  const _exit = () => push(() => pageOf('profile'));

  // Takes the signed change of the score, so a removal of 5 arrives as -5. The outcome is not
  // returned to the caller: it shows as a reload, and on failure also as the refusal row.
  const _submit = (add: number, options: PointsOptions) => {
    // An operation needs a loaded card with a key and a known staff member; otherwise nothing is
    // queued. The state check also lets TypeScript read load.detail below.
    if (load.state !== 'shown' || load.detail.card.uid === undefined || staffUid === undefined) return;
    const { card } = load.detail;
    // Clears the message of an earlier attempt, so that a refusal on screen belongs to the latest
    // operation.
    setRefusal(null);
    // Offered once: after a refusal the same undo would only be refused again.
    const { undoes } = options;
    // Copies the set because React skips the render when state keeps the same object. It runs
    // before the submit, so the undo counts as sent while the operation is still pending.
    if (undoes !== undefined) setUndoing((sent) => new Set(sent).add(undoes));
    // staffUid comes after the spread, so the page's value wins over anything in the options.
    const op = PointsOperation.create(database(), card.uid ?? '', card.email, add, { ...options, staffUid });
    locator
      .get(PointsQueue)
      .submit(op)
      .then(reload, (error: unknown) => {
        logger.error('The points were refused', error);
        setRefusal(refusalKey(error));
        // Reloads after a refusal too, since the card may have changed since it was last read.
        reload();
      });
  };

  const uid = load.state === 'shown' ? load.detail.card.uid : undefined;
  return (
    <>
      <BackHeader
        title={translate('bottom_bar.fidelity')}
        end={<IonButton onClick={_exit}>{translate('common.cancel')}</IonButton>}
      />
      <IonContent ref={anchor}>
        {load.state === 'loading' && <LoadingWidget />}
        {load.state === 'not-found' && (
          <Message
            text={`${translate('card_detail.not_found')} ${_email}`}
            action={{ label: translate('common.back'), run: () => void nearestNav()?.pop() }}
          />
        )}
        {load.state === 'failed' && (
          <Message
            text={translate('card_detail.load_failed')}
            action={{ label: translate('common.retry'), run: reload }}
          />
        )}
        {load.state === 'shown' && (
          <IonList lines="full">
            {refusal !== null && (
              <IonItem lines="full" className="card-detail-rejected" role="alert">
                <IonIcon slot="start" icon={alertCircleOutline} color="danger" aria-hidden="true" />
                <IonLabel className="ion-text-wrap">{translate(refusal)}</IonLabel>
              </IonItem>
            )}
            <PendingRows uid={uid} />
            <Sections
              email={_email}
              detail={load.detail}
              push={push}
              onPoints={setRequest}
              submit={_submit}
              undoing={undoing}
              staffUid={staffUid}
            />
          </IonList>
        )}
        <PointsDialog
          request={request}
          amount={amount}
          onAmount={setAmount}
          onConfirm={(add, points, reason, reasonText) =>
            _submit(signedPoints(add, points), reasonText === undefined ? { reason } : { reason, reasonText })
          }
          onClose={() => setRequest(null)}
        />
      </IonContent>
    </>
  );
}
