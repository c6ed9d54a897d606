/** What the role sheets collect, and the rows they write, as pure functions of the typed fields. */

export const RIDER_STAGES = [
  'Main gate',
  'Back gate',
  'Shopping centre',
  'Church stage',
  'Ground',
  'Highway stage',
] as const;
export const OTHER_STAGE = 'Other…';

/** The rider's profile change; null when there is no plate (nothing is saved). */
export function riderProfileUpdate(
  plate: string,
  stageChoice: string,
  typedStage: string,
): { plate: string; stage: string | null } | null {
  const trimmed = plate.trim();
  if (!trimmed) return null;
  const stage = stageChoice === OTHER_STAGE ? typedStage.trim() || null : stageChoice;
  return { plate: trimmed.toUpperCase(), stage };
}

/**
 * The backend's refusal of a number another driver account already holds, in its own words (the driver
 * can do something about it); null for any other failure.
 */
export function driverPhoneRefusal(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '23505' && typeof message === 'string' && /phone number/i.test(message) ? message : null;
}

export type ApplicantKind = 'agency owner' | 'agency worker' | 'landlord' | 'caretaker';

export const APPLICANT_KINDS: readonly { key: ApplicantKind; label: string }[] = [
  { key: 'agency owner', label: 'Agency owner' },
  { key: 'agency worker', label: 'Agency worker' },
  { key: 'landlord', label: 'Landlord' },
  { key: 'caretaker', label: 'Caretaker' },
];

export function isAgencyKind(kind: ApplicantKind): boolean {
  return kind === 'agency owner' || kind === 'agency worker';
}

export type RealEstateApplication =
  | { applicant_is: ApplicantKind; agency: string }
  | { applicant_is: ApplicantKind; buildings: string[]; location: string };

/**
 * The application sent for the chosen kind, holding only that kind's answers; null when a required
 * answer is missing (the sheet then sends nothing).
 */
export function realEstateApplication(
  kind: ApplicantKind,
  fields: { agency: string; buildings: readonly string[]; location: string },
): RealEstateApplication | null {
  if (isAgencyKind(kind)) {
    const agency = fields.agency.trim();
    return agency ? { applicant_is: kind, agency } : null;
  }
  const buildings = fields.buildings.map((b) => b.trim()).filter((b) => b !== '');
  const location = fields.location.trim();
  if (buildings.length === 0 || !location) return null;
  return { applicant_is: kind, buildings, location };
}

export const INSTITUTION_TYPES: readonly { key: string; label: string }[] = [
  { key: 'school', label: 'School' },
  { key: 'daycare', label: 'Daycare / Kindergarten' },
  { key: 'college', label: 'College / Training centre' },
  { key: 'church', label: 'Church / Faith centre' },
  { key: 'club', label: 'Club / Association' },
  { key: 'other', label: 'Other' },
];

export interface InstitutionRow {
  owner_id: string;
  name: string;
  institution_type: string;
  contact_phone: string | null;
  location: string;
  estate_id: string | null;
}

/** The institution to insert; null when the name or the place in the estate is missing. */
export function institutionRow(
  owner: { id: string; estateId: string | null },
  fields: { name: string; type: string; phone: string; location: string },
): InstitutionRow | null {
  const name = fields.name.trim();
  const location = fields.location.trim();
  if (!name || !location) return null;
  return {
    owner_id: owner.id,
    name,
    institution_type: fields.type,
    contact_phone: fields.phone.trim() || null,
    location,
    estate_id: owner.estateId,
  };
}
