/** The profile record, followed live for the profile page. */
import { useEffect, useState } from 'react';
import { Profile } from '../../models/profile';
import { logger } from '../../util/logger';

export type FollowedProfile =
  { readonly state: 'waiting' } | { readonly state: 'failed' } | { readonly state: 'shown'; readonly profile: Profile };

function withUid(uid: string): Profile {
  const profile = new Profile();
  profile.uid = uid;
  return profile;
}

/**
 * The record's latest state, and a retry that follows it anew once the subscription was refused.
 * A record that does not decode shows what can be read of it.
 */
export function useFollowedProfile(uid: string): { followed: FollowedProfile; retry: () => void } {
  const [followed, setFollowed] = useState<FollowedProfile>({ state: 'waiting' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    logger.debug(`profile of ${uid}: waiting`);
    return Profile.ref()
      .child(uid)
      .onValue(
        (snapshot) => {
          logger.debug(`profile of ${uid}: active, ${JSON.stringify(snapshot.value)}`);
          if (!snapshot.exists()) {
            logger.debug('no profile yet');
            setFollowed({ state: 'shown', profile: withUid(uid) });
            return;
          }
          try {
            setFollowed({ state: 'shown', profile: Profile.fromSnapshot(snapshot) });
          } catch (error) {
            logger.error('The profile could not be read', error);
            setFollowed({ state: 'shown', profile: Profile.readableFromSnapshot(snapshot) });
          }
        },
        (error) => {
          logger.error('The profile could not be followed', error);
          setFollowed({ state: 'failed' });
        },
      );
  }, [uid, attempt]);
  const retry = () => {
    setFollowed({ state: 'waiting' });
    setAttempt((n) => n + 1);
  };
  return { followed, retry };
}
