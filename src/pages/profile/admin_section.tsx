/**
 * The staff section, above the personal data for staff only. Its entries belong to the staff
 * pages and arrive with them; until then the section shows nothing.
 */
export function AdminSection() {
  return null;
}
