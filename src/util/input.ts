/** The profile field that the profile form edits. */
export enum Input {
  name = 'name',
  lastName = 'lastName',
  phone = 'phone',
  date = 'date',
}
