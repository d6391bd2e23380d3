/**
 * The profile tab: the personal data, followed live and edited one field at a time, and the
 * app's utilities: news, invitation, terms, version and sign-out. Staff also see their section.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowForward,
  bookOutline,
  callOutline,
  chatbubbleOutline,
  logOutOutline,
  personOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { Profile } from '../models/profile';
import { AuthenticationService } from '../services/authentication_service';
import { defaultPlatform } from '../services/default_platform';
import { DynamicLinkService } from '../services/dynamic_link_service';
import { locator } from '../services/service_locator';
import { Input } from '../util/input';
import { logger } from '../util/logger';
import { translate } from '../util/translate';
import { AppVersionWidget } from '../widgets/app_version_widget';
import { LoadingWidget } from '../widgets/loading_widget';
import { SectionHeaderWidget } from '../widgets/section_header_widget';
import { LoginRequiredPage } from './login_required_page';
import { pushPage, useNearestNav } from './navigation/page_navigation';
import { pageOf } from './navigation/page_registry';
import { AccountDeletion } from './profile/account_deletion';
import { AddressCheck } from './profile/address_check';
import { AdminSection } from './profile/admin_section';
import { useBottomToast } from './profile/bottom_toast';
import { DataExport } from './profile/data_export';
import { useFollowedProfile } from './profile/followed_profile';
import { ProfileFormPage } from './profile_form_page';
import './profile/profile.css';
import { TermsAndConditions } from './terms_and_conditions_page';

/**
 * Builds the invitation from the translated message, a space and the link made for this uid, with
 * the translated subject as second argument. A failure of either step ends in the log; the
 * customer sees no message for it. The row starts this without awaiting it, so an error that
 * escaped the catch would become an unhandled rejection.
 */
async function _shareLink(uid: string, notify: (message: string) => void): Promise<void> {
  try {
    const link = await locator.get(DynamicLinkService).createDynamicLink(uid);
    const outcome = await defaultPlatform().share.share(
      `${translate('profile.share_msg')} ${link}`,
      translate('profile.share_sbj'),
    );
    // Only the outcome 'copied' needs a toast, because copying leaves nothing visible on the
    // screen. Every other outcome passes silently.
    if (outcome === 'copied') notify(translate('profile.link_copied'));
  } catch (error) {
    logger.error('The invitation could not be shared', error);
  }
}

/** The sign-out itself replaces the whole root stack by a fresh tab shell. */
async function _signOut(): Promise<void> {
  // The row discards this promise, so the catch here is the only place where a failed sign-out is
  // noticed. The page then stays as it is.
  try {
    await locator.get(AuthenticationService).signOut();
  } catch (error) {
    logger.error('Sign-out failed', error);
  }
}

/**
 * An absent value and an empty one differ: undefined leaves the note out, while '' still renders
 * an empty note. An absent trailing icon leaves the end of the row bare.
 */
interface RowProps {
  label: string;
  icon: string;
  value?: string;
  trailing?: string;
  onTap: () => void;
}

/**
 * The icons are hidden from assistive technology, so the button is named by its label and value
 * alone.
 */
function Row({ label, icon, value, trailing, onTap }: RowProps) {
  return (
    <IonItem button detail={false} lines="full" onClick={onTap}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{label}</IonLabel>
      {value !== undefined && <IonNote slot="end">{value}</IonNote>}
      {trailing && <IonIcon slot="end" icon={trailing} size="small" color="medium" aria-hidden="true" />}
    </IonItem>
  );
}

/**
 * The array order is the order on screen. Each key serves both as translation key and as React
 * key, so it must stay unique. The input names the field that the form will edit, and value reads
 * the matching text for the row, so the two have to point at the same field.
 */
const profileRows = [
  { key: 'profile.first_name', icon: personOutline, input: Input.name, value: (p: Profile) => p.firstName },
  { key: 'profile.last_name', icon: personOutline, input: Input.lastName, value: (p: Profile) => p.lastName },
  { key: 'profile.birth_date', icon: personOutline, input: Input.date, value: (p: Profile) => p.birthDate },
  { key: 'profile.phone', icon: callOutline, input: Input.phone, value: (p: Profile) => p.phone },
];

/** The rows of personal data, or why they are not there yet. */
function PersonalData({ uid, onTap }: { uid: string; onTap: (shown: Profile, input: Input) => void }) {
  // The hook runs before either early return, as React requires the same hooks on every render.
  const { followed, retry } = useFollowedProfile(uid);
  if (followed.state === 'waiting') return <LoadingWidget />;
  if (followed.state === 'failed') {
    return (
      <div className="profile-failed ion-padding ion-text-center" role="alert">
        <p>{translate('profile.load_failed')}</p>
        <IonButton fill="outline" onClick={retry}>
          {translate('common.retry')}
        </IonButton>
      </div>
    );
  }
  // Ruling out 'waiting' and 'failed' above is what lets the type checker see a profile here.
  const { profile } = followed;
  // A field without a value becomes '', so its row keeps the empty note and can still be tapped to
  // fill it in. The tap hands over the very profile this render displayed.
  return profileRows.map((row) => (
    <Row
      key={row.key}
      label={translate(row.key)}
      icon={row.icon}
      value={row.value(profile) ?? ''}
      onTap={() => onTap(profile, row.input)}
    />
  ));
}

/** Everything but the personal data stays usable while that is loading or cannot be followed. */
function ContentPage({ uid }: { uid: string }) {
  // One ref on the content element serves the navigation lookup, the toast and the address check,
  // so it has to stay attached to IonContent below.
  const { anchor, nearestNav } = useNearestNav<HTMLIonContentElement>();
  const notify = useBottomToast(anchor);
  // Read on render and not followed: a changed role shows only when something else renders the
  // page again.
  const isAdmin = locator.get(AuthenticationService).isAdmin();

  // The navigation is looked up at the tap and not during render, since the ref has no element
  // before the first mount.
  const push = (page: () => React.JSX.Element) => void pushPage(nearestNav(), page);
  // The pushed form keeps the profile that was on screen at the tap; this closure passes it no
  // later update.
  const _toProfileForm = (shown: Profile, input: Input) =>
    push(() => <ProfileFormPage profile={shown} input={input} />);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{translate('profile.title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={anchor}>
        <IonList className="profile-list" lines="full">
          {isAdmin && <AdminSection push={push} />}
          <AddressCheck anchor={anchor} notify={notify} />
          <SectionHeaderWidget text="Anagrafica" />
          <PersonalData uid={uid} onTap={_toProfileForm} />
          <SectionHeaderWidget text="" />
          <Row
            label={translate('profile.messages')}
            icon={chatbubbleOutline}
            trailing={arrowForward}
            onTap={() => push(() => pageOf('messages'))}
          />
          <Row
            label={translate('profile.invite')}
            icon={shareSocialOutline}
            trailing={arrowForward}
            onTap={() => void _shareLink(uid, notify)}
          />
          <Row
            label={translate('profile.terms')}
            icon={bookOutline}
            trailing={arrowForward}
            onTap={() => push(() => <TermsAndConditions />)}
          />
          <AppVersionWidget />
          <SectionHeaderWidget text="" />
          <Row label={translate('profile.exit')} icon={logOutOutline} onTap={() => void _signOut()} />
          <SectionHeaderWidget text="" />
          <DataExport notify={notify} />
          <AccountDeletion staff={isAdmin} />
        </IonList>
      </IonContent>
    </>
  );
}

/**
 * Chooses between the login prompt and the content. The content is a component of its own so that
 * its hooks run only with a user. The uid as key makes React discard the old state when another
 * account signs in, so no data or pending state of the former user carries over.
 */
export function ProfilePage() {
  const user = locator.get(AuthenticationService).getCurrentUser();
  if (!user) return <LoginRequiredPage message={translate('profile.login_msg')} />;
  return <ContentPage key={user.uid} uid={user.uid} />;
}
