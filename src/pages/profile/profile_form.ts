/** The profile form's texts and its save. */
import { format, isValid, parse } from 'date-fns';
import type { Profile } from '../../models/profile';
import { logger } from '../../util/logger';

export const DATE_PATTERN = 'dd/MM/yyyy';

/** The four texts the form holds, one per profile field. */
export interface ProfileTexts {
  firstName: string;
  lastName: string;
  birthDate: string;
  phone: string;
}

/** The profile's values, the empty text for those it has none of. */
export function textsOf(profile: Profile): ProfileTexts {
  return {
    firstName: profile.firstName ?? '',
    lastName: profile.lastName ?? '',
    birthDate: profile.birthDate ?? '',
    phone: profile.phone ?? '',
  };
}

export const formatDate = (date: Date): string => format(date, DATE_PATTERN);

/** A picker value ("yyyy-MM-dd…") as a local date, or undefined. */
export function fromIsoDate(value: string | null | undefined): Date | undefined {
  if (!value) return undefined;
  const date = parse(value.slice(0, 10), 'yyyy-MM-dd', new Date());
  return isValid(date) ? date : undefined;
}

/** A local date as the picker's "yyyy-MM-dd". */
export const toIsoDate = (date: Date): string => format(date, 'yyyy-MM-dd');

/**
 * Writes the four texts into the profile as they are, whichever field was edited (so absent
 * fields become empty texts), then updates the stored record. Fails with the database's error.
 */
export async function saveProfile(profile: Profile, texts: ProfileTexts): Promise<void> {
  logger.debug(`first name = ${texts.firstName}, last name = ${texts.lastName}, date = ${texts.birthDate}`);
  profile.firstName = texts.firstName;
  profile.lastName = texts.lastName;
  profile.birthDate = texts.birthDate;
  profile.phone = texts.phone;
  logger.debug(`profile = ${JSON.stringify(profile.toJson())}`);
  await profile.update();
}
