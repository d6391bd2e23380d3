/** A customer's personal data: "profiles"/uid. */
import type { DataSnapshot, Reference } from '../services/database';
import { database } from '../services/default_platform';
import { logger } from '../util/logger';
import { isDbMap } from '../../server/protocol/values';
import { fieldsOf, optionalText } from './decode';

const RECORD = 'Profile';

/** The editable fields and their keys in the record. */
const KEYS = { firstName: 'first_name', lastName: 'last_name', birthDate: 'birth_date', phone: 'phone' } as const;
export type ProfileField = keyof typeof KEYS;

export class Profile {
  firstName?: string;
  lastName?: string;
  birthDate?: string;
  phone?: string;
  uid?: string;
  /** Read from a record that does not decode: a save must write only the field it edits. */
  readInPart = false;

  static ref(): Reference {
    return database().ref('profiles');
  }

  static fromSnapshot(snapshot: DataSnapshot): Profile {
    const fields = fieldsOf(RECORD, snapshot);
    const profile = new Profile();
    profile.uid = snapshot.key ?? undefined;
    profile.firstName = optionalText(RECORD, fields, 'first_name');
    profile.lastName = optionalText(RECORD, fields, 'last_name');
    profile.phone = optionalText(RECORD, fields, 'phone');
    profile.birthDate = optionalText(RECORD, fields, 'birth_date');
    return profile;
  }

  /**
   * What can be read of a record `fromSnapshot` refuses: each field that holds a text. The fields of
   * another kind stay absent here and, as long as only edited fields are written, in the record too.
   */
  static readableFromSnapshot(snapshot: DataSnapshot): Profile {
    const value = snapshot.value;
    const profile = new Profile();
    profile.uid = snapshot.key ?? undefined;
    profile.readInPart = true;
    if (!isDbMap(value)) return profile;
    for (const field of Object.keys(KEYS) as ProfileField[]) {
      const text = value[KEYS[field]];
      if (typeof text === 'string') profile[field] = text;
    }
    return profile;
  }

  toJson(): {
    first_name: string | undefined;
    last_name: string | undefined;
    birth_date: string | undefined;
    phone: string | undefined;
  } {
    return { first_name: this.firstName, last_name: this.lastName, birth_date: this.birthDate, phone: this.phone };
  }

  completeName(): string {
    return `${this.firstName ?? ''} ${this.lastName ?? ''}`;
  }

  /** The account's profile, or undefined when it cannot be read or decoded (logged). */
  static async loadProfile(uid: string): Promise<Profile | undefined> {
    logger.debug(`try to load profile with uid: ${uid}`);
    try {
      return Profile.fromSnapshot(await Profile.ref().child(uid).get());
    } catch (error) {
      logger.error(`Profile of ${uid} could not be loaded`, error);
      return undefined;
    }
  }

  /** Writes the four editable fields; absent ones are deleted, other keys of the node stay. */
  async update(): Promise<void> {
    if (this.uid === undefined) throw new Error(`${RECORD}: "uid" is not set`);
    await Profile.ref().child(this.uid).update(this.toJson());
  }

  /** Writes one field alone, leaving every other key of the node as it is. */
  async updateField(field: ProfileField): Promise<void> {
    if (this.uid === undefined) throw new Error(`${RECORD}: "uid" is not set`);
    await Profile.ref()
      .child(this.uid)
      .update({ [KEYS[field]]: this[field] ?? null });
  }

  static async updateEmailVerification(uid: string): Promise<void> {
    await Profile.ref().child(uid).update({ email_verified: true });
  }
}
