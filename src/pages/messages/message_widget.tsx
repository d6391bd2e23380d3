/** One post on the messages page: its body as a received message, its time and, for staff, its delete control. */
import { IonIcon, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import type { Message } from '../../models/message';
import { toFormattedDate } from '../../util/dates';
import { logger } from '../../util/logger';
import { translate } from '../../util/translate';
import { TextMessageWidget } from '../../widgets/text_message_widget';
import type { Phase } from './followed_posts';

/** The post leaves the list when the database reports its removal; a failed removal is only logged. */
export function useDeleteDialog(): (message: Message) => void {
  const [present] = useIonAlert();
  const _okButton = (message: Message) => ({
    text: 'Elimina',
    handler: () => {
      message.delete().catch((error: unknown) => logger.error('The message could not be deleted', error));
    },
  });
  const _cancelButton = () => ({ text: 'Annulla', role: 'cancel' });
  const _alert = (message: Message) => ({
    header: '',
    message: 'Sei sicuro di cancellare questo messaggio?',
    buttons: [_cancelButton(), _okButton(message)],
  });
  return (message: Message) => void present(_alert(message));
}

function _buildTimeStamp(message: Message, isAdmin: boolean, onDelete: (message: Message) => void) {
  if (message.date === undefined) return null;
  return (
    <div className="message-time">
      <span>{toFormattedDate(message.date)}</span>
      {isAdmin && (
        <button
          type="button"
          className="message-delete"
          aria-label={translate('messages.delete')}
          onClick={() => onDelete(message)}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

interface Props {
  message: Message;
  phase: Phase;
  isAdmin: boolean;
  /** Asks whether to delete the post. */
  onDelete: (message: Message) => void;
}

export function _MessageWidget({ message, phase, isAdmin, onDelete }: Props) {
  return (
    <div className={`message-row message-row-${phase}`}>
      <div className="message-row-inner">
        <div className="message-body">
          <TextMessageWidget message={message} isMine={false} />
        </div>
        {_buildTimeStamp(message, isAdmin, onDelete)}
      </div>
    </div>
  );
}
