/*
 * Checks the pure functions behind the role sheets and the estate search, without rendering or a
 * backend. Most cases are tables fed to `it.each`, with the typed input first and the expected
 * result last, so a new rule usually needs just another row. A null result for a form means that
 * nothing may be saved.
 */
import { describe, expect, it } from 'vitest';
import { matchingEstates } from './estate_search.ts';
import {
  type ApplicantKind,
  driverPhoneRefusal,
  institutionRow,
  OTHER_STAGE,
  realEstateApplication,
  riderProfileUpdate,
} from './role_sheet_forms.ts';

describe('what the role sheets write', () => {
  // [plate typed, stage chosen, stage typed, profile change]
  const riders: [string, string, string, ReturnType<typeof riderProfileUpdate>][] = [
    ['  kmaa 000a ', 'Main gate', '', { plate: 'KMAA 000A', stage: 'Main gate' }],
    ['KBZ 1', OTHER_STAGE, '  Kona stage ', { plate: 'KBZ 1', stage: 'Kona stage' }],
    ['KBZ 1', OTHER_STAGE, '   ', { plate: 'KBZ 1', stage: null }],
    ['   ', 'Main gate', '', null],
  ];
  // The rows cover a listed stage, a typed one, a blank typed one and a missing plate. A blank
  // typed stage still saves the plate with a null stage, whereas a blank plate cancels the whole
  // change.
  it.each(riders)('rider plate %j at %s (%j) → %j', (plate, stage, typed, expected) => {
    expect(riderProfileUpdate(plate, stage, typed)).toEqual(expected);
  });

  // Every field is filled, so the expected objects also prove that answers belonging to the other
  // kinds are left out. The padding and the empty middle building show the cleaning: `['  A ', '',
  // ' C']` becomes `['A', 'C']`.
  const filled = { agency: ' Otieno Homes ', buildings: ['  A ', '', ' C'], location: ' Hillside ' };
  // [kind, fields, application]
  const applications: [ApplicantKind, typeof filled, ReturnType<typeof realEstateApplication>][] = [
    ['agency owner', filled, { applicant_is: 'agency owner', agency: 'Otieno Homes' }],
    ['agency worker', filled, { applicant_is: 'agency worker', agency: 'Otieno Homes' }],
    ['landlord', filled, { applicant_is: 'landlord', buildings: ['A', 'C'], location: 'Hillside' }],
    ['caretaker', filled, { applicant_is: 'caretaker', buildings: ['A', 'C'], location: 'Hillside' }],
    ['agency owner', { ...filled, agency: '  ' }, null],
    ['landlord', { ...filled, buildings: [' ', ''] }, null],
    ['landlord', { ...filled, location: ' ' }, null],
  ];
  it.each(applications)('a %s application from %j is %j', (kind, fields, expected) => {
    expect(realEstateApplication(kind, fields)).toEqual(expected);
  });

  it('builds the institution with the owner’s estate, or none', () => {
    const fields = { name: ' Jirani Academy ', type: 'school', phone: '  ', location: ' Block 4 ' };
    expect(institutionRow({ id: 'u1', estateId: 'e1' }, fields)).toEqual({
      owner_id: 'u1',
      name: 'Jirani Academy',
      institution_type: 'school',
      contact_phone: null,
      location: 'Block 4',
      estate_id: 'e1',
    });
    // `toMatchObject` compares just the two fields that differ from the case above.
    expect(institutionRow({ id: 'u1', estateId: null }, { ...fields, phone: ' 0711 ' })).toMatchObject({
      contact_phone: '0711',
      estate_id: null,
    });
    expect(institutionRow({ id: 'u1', estateId: null }, { ...fields, location: ' ' })).toBeNull();
    expect(institutionRow({ id: 'u1', estateId: null }, { ...fields, name: '' })).toBeNull();
  });
});

describe('what the driver sheet says when saving fails', () => {
  const taken = 'This phone number is already registered to another driver account';
  // [error, the backend's words to show, or null for the sheet's own message]
  const failures: [string, unknown, string | null][] = [
    ['a number another driver holds', { code: '23505', message: taken }, taken],
    [
      'the role row already there',
      {
        code: '23505',
        message: 'duplicate key value violates unique constraint "user_roles_user_id_role_key"',
      },
      null,
    ],
    ['a refusal of another kind', { code: '42501', message: 'phone number not yours' }, null],
    ['a lost connection', new TypeError('Failed to fetch'), null],
    ['no error object at all', 'offline', null],
  ];
  // Code 23505 is PostgreSQL's unique violation and is shared by the first two cases, so the
  // message has to tell them apart. The third case has the right words but another code, which
  // shows that both conditions are required.
  it.each(failures)('%s', (_case, error, expected) => {
    expect(driverPhoneRefusal(error)).toBe(expected);
  });
});

describe('the estate search', () => {
  const estates = [{ name: 'Tamuko Gardens' }, { name: 'Kileleshwa' }, { name: 'Green Park' }];
  // [search text, names kept]
  const cases: [string, string[]][] = [
    ['', ['Tamuko Gardens', 'Kileleshwa', 'Green Park']],
    ['GARD', ['Tamuko Gardens']],
    ['e', ['Tamuko Gardens', 'Kileleshwa', 'Green Park']],
    [' ', ['Tamuko Gardens', 'Green Park']],
    [' gardens ', []],
    ['zzz', []],
  ];
  // Case is ignored but the search text is not trimmed. A single space keeps the two names that
  // contain one, and " gardens " keeps nothing because no name has a space after "Gardens".
  it.each(cases)('%j keeps %j', (search, kept) => {
    expect(matchingEstates(estates, search).map((e) => e.name)).toEqual(kept);
  });
});
