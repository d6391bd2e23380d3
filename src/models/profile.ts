/** A customer's personal data: "profiles"/uid. */
import { isValid, parse } from 'date-fns';
import type { DataSnapshot, Reference } from '../services/database';
import { database } from '../services/default_platform';
import { logger } from '../util/logger';
import { fieldsOf, optionalText } from './decode';

const RECORD = 'Profile';

export class Profile {
  firstName?: string;
  lastName?: string;
  birthDate?: string;
  phone?: string;
  uid?: string;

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

  /** The birth date read as local "dd/MM/yyyy", or undefined when absent or unreadable. */
  birthDateAsDate(): Date | undefined {
    if (!this.birthDate || !/^\d{1,2}\/\d{1,2}\/\d{4}$/.test(this.birthDate)) return undefined;
    const date = parse(this.birthDate, 'dd/MM/yyyy', new Date());
    return isValid(date) ? date : undefined;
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

  static async updateEmailVerification(uid: string): Promise<void> {
    await Profile.ref().child(uid).update({ email_verified: true });
  }
}
