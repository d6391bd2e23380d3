/** The profile form's texts and its save. */
import { format, isValid, parse } from 'date-fns';
import type { Profile } from '../../models/profile';
import { logger } from '../../util/logger';
import { withTimeLimit } from '../../util/time_limit';

export const DATE_PATTERN = 'dd/MM/yyyy';

/**
 * A save not confirmed by then is reported as failed, rather than leaving the customer without an
 * answer while the backend is out of reach. It may still land later: the profile page shows it then.
 */
export const SAVE_TIME_LIMIT_MS = 5_000;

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

/** The stored birth date read as local "dd/MM/yyyy", or undefined when absent or unreadable. */
export function birthDateOf(profile: Profile): Date | undefined {
  const text = profile.birthDate;
  if (!text || !/^\d{1,2}\/\d{1,2}\/\d{4}$/.test(text)) return undefined;
  const date = parse(text, DATE_PATTERN, new Date());
  return isValid(date) ? date : undefined;
}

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
 * fields become empty texts), then updates the stored record. A profile read only in part writes
 * the `edited` field alone, so that what could not be read stays stored. Fails with the database's
 * error, or when the backend has not confirmed the write within the time limit.
 */
export async function saveProfile(profile: Profile, texts: ProfileTexts, edited: keyof ProfileTexts): Promise<void> {
  logger.debug(`first name = ${texts.firstName}, last name = ${texts.lastName}, date = ${texts.birthDate}`);
  if (profile.readInPart) {
    profile[edited] = texts[edited];
  } else {
    profile.firstName = texts.firstName;
    profile.lastName = texts.lastName;
    profile.birthDate = texts.birthDate;
    profile.phone = texts.phone;
  }
  logger.debug(`profile = ${JSON.stringify(profile.toJson())}`);
  await withTimeLimit(
    () => (profile.readInPart ? profile.updateField(edited) : profile.update()),
    SAVE_TIME_LIMIT_MS,
    () => new Error('the backend did not confirm the profile in time'),
  );
}
