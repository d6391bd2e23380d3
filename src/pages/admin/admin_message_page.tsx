/**
 * Staff write a news message for every customer and post it. The preview shows it as customers
 * will see it; it is drawn from the text of the last rebuild, so that a link's preview is not
 * fetched again at every keystroke. After a successful post the page offers no second one.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonTextarea } from '@ionic/react';
import { eyeOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Message } from '../../models/message';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { BackHeader } from '../../widgets/back_header';
import { LoadingWidget } from '../../widgets/loading_widget';
import { TextMessageWidget } from '../../widgets/text_message_widget';
import { useBottomToast } from '../profile/bottom_toast';
import './admin_message/admin_message.css';

/** The composer's field, bound to the page's text; shown again with that text after a save. */
function _TextField({ controller }: { controller: { current: string } }) {
  const hint = translate('common.insert.text');
  return (
    <IonItem lines="none" className="admin-message-field">
      <IonTextarea
        aria-label={hint}
        placeholder={hint}
        value={controller.current}
        inputmode="text"
        autocapitalize="sentences"
        onIonInput={(e) => (controller.current = e.detail.value ?? '')}
      />
    </IonItem>
  );
}

const messageOf = (body: string) => Object.assign(new Message(), { body });

export function AdminMessagePage(_props: Record<string, never>) {
  const anchor = useRef<HTMLIonContentElement | null>(null);
  const _showSuccessMessage = useBottomToast(anchor);
  const controller = useRef('');
  const [_success, setSuccess] = useState(false);
  const [_preview, setPreview] = useState(false);
  const [_saving, setSaving] = useState(false);
  // The text as it was at the last rebuild: what the preview shows.
  const [built, setBuilt] = useState('');
  const rebuild = () => setBuilt(controller.current);

  const _displayPreview = () => {
    logger.debug('display preview...');
    setPreview(true);
    rebuild();
  };

  const _save = async () => {
    const text = controller.current;
    if (text !== '') {
      setSaving(true);
      rebuild();
      try {
        await messageOf(text).save();
        _showSuccessMessage('✅ OK!');
        setSuccess(true);
      } catch (error) {
        logger.error('The message could not be posted', error);
        _showSuccessMessage('🆘 KO!');
      }
    }
    setSaving(false);
    rebuild();
  };

  const _buildForm = () => (
    <IonList className="admin-message-form" lines="none">
      <div className="admin-message-header">{translate('Testo').toUpperCase()}</div>
      <div className="admin-message-divider" />
      <_TextField controller={controller} />
      <div className="admin-message-divider" />
      <IonItem button detail={false} lines="none" onClick={_displayPreview}>
        <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
        <IonLabel>{translate('profile.preview')}</IonLabel>
      </IonItem>
      <div className="admin-message-divider" />
      <div className="admin-message-gap" />
      {_preview && (
        <div className="admin-message-preview">
          <TextMessageWidget key={built} message={messageOf(built)} isMine />
        </div>
      )}
      <div className="admin-message-divider" />
    </IonList>
  );

  return (
    <>
      <BackHeader
        title="Nuova Notifica"
        end={
          _success || _saving ? undefined : (
            <IonButton onClick={() => void _save()}>{translate('profile.save')}</IonButton>
          )
        }
      />
      <IonContent ref={anchor}>{_saving ? <LoadingWidget /> : _buildForm()}</IonContent>
    </>
  );
}
