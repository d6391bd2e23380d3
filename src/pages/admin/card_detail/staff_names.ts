/** The names under which the transactions list shows the staff members who made the records. */
import { useEffect, useState } from 'react';
import { Profile } from '../../../models/profile';
import { AuthenticationService } from '../../../services/authentication_service';
import { locator } from '../../../services/service_locator';

/** The staff member's name from the profile, the address of the signed-in one, or else the uid itself. */
async function staffName(uid: string): Promise<string> {
  const name = (await Profile.loadProfile(uid))?.completeName().trim();
  if (name) return name;
  const me = locator.get(AuthenticationService).getCurrentUser();
  return me?.uid === uid && me.email ? me.email : uid;
}

/** The names of `uids`, each read once; a uid shows itself until its name is read. */
export function useStaffNames(uids: readonly string[]): ReadonlyMap<string, string> {
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  const wanted = [...new Set(uids)].sort().join('\n');
  useEffect(() => {
    let current = true;
    const list = wanted === '' ? [] : wanted.split('\n');
    void Promise.all(list.map(async (uid) => [uid, await staffName(uid)] as const)).then(
      (pairs) => current && setNames(new Map(pairs)),
    );
    return () => {
      current = false;
    };
  }, [wanted]);
  return names;
}
