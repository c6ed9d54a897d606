/** A backend row: column name to value, embedded relations as nested maps or lists of maps. */
export type RowMap = Record<string, unknown>;

/** A row that cannot become a record: a required value missing or of the wrong type. */
export class RecordError extends Error {
  constructor(record: string, column: string, problem: string) {
    super(`${record}: "${column}" ${problem}`);
    this.name = 'RecordError';
  }
}

/** Reads one row for one record type, failing with a `RecordError` that names the column. */
class RowReader {
  constructor(
    private readonly record: string,
    private readonly row: RowMap,
  ) {
    if (typeof row !== 'object' || row === null || Array.isArray(row))
      throw new RecordError(record, '(row)', 'is not a map');
  }

  private present(column: string): boolean {
    return this.row[column] !== undefined && this.row[column] !== null;
  }

  private fail(column: string, problem: string): never {
    throw new RecordError(this.record, column, problem);
  }

  text(column: string): string {
    const value = this.row[column];
    if (typeof value !== 'string') this.fail(column, this.present(column) ? 'is not text' : 'is missing');
    return value;
  }

  optionalText(column: string): string | null {
    return this.present(column) ? this.text(column) : null;
  }

  textOr(column: string, fallback: string): string {
    return this.present(column) ? this.text(column) : fallback;
  }

  number(column: string): number {
    const value = this.row[column];
    if (typeof value !== 'number' || !Number.isFinite(value))
      this.fail(column, this.present(column) ? 'is not a number' : 'is missing');
    return value;
  }

  numberOr(column: string, fallback: number): number {
    return this.present(column) ? this.number(column) : fallback;
  }

  integer(column: string): number {
    const value = this.number(column);
    if (!Number.isInteger(value)) this.fail(column, 'is not a whole number');
    return value;
  }

  flagOr(column: string, fallback: boolean): boolean {
    if (!this.present(column)) return fallback;
    const value = this.row[column];
    if (typeof value !== 'boolean') this.fail(column, 'is not a flag');
    return value;
  }

  optionalDate(column: string): Date | null {
    if (!this.present(column)) return null;
    const date = parseIsoDate(this.text(column));
    if (!date) this.fail(column, 'is not an ISO 8601 date');
    return date;
  }

  textList(column: string): string[] {
    if (!this.present(column)) return [];
    const value = this.row[column];
    if (!Array.isArray(value)) this.fail(column, 'is not a list');
    return value.map((element) => String(element));
  }
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * ISO 8601 date or date-time; without a zone it is local time (a bare date too, unlike `Date.parse`).
 * Returns null for text that does not parse or names an impossible date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const ms = Number(`0.${fraction || '0'}`) * 1000;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(...parts, Math.floor(ms)) - offsetMinutes * 60_000);
  } else {
    date = new Date(...parts, Math.floor(ms));
  }
  // Reject overflowing fields ("2024-02-31", "25:00") that Date would roll over.
  const check = zone ? new Date(Date.UTC(...parts)) : new Date(...parts);
  const [yy, mm, dd, hh, mn, ss] = zone
    ? [
        check.getUTCFullYear(),
        check.getUTCMonth(),
        check.getUTCDate(),
        check.getUTCHours(),
        check.getUTCMinutes(),
        check.getUTCSeconds(),
      ]
    : [
        check.getFullYear(),
        check.getMonth(),
        check.getDate(),
        check.getHours(),
        check.getMinutes(),
        check.getSeconds(),
      ];
  if (
    yy !== parts[0] ||
    mm !== parts[1] ||
    dd !== parts[2] ||
    hh !== parts[3] ||
    mn !== parts[4] ||
    ss !== parts[5]
  )
    return null;
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The account's profile (`profiles` row). */
export class Profile {
  private constructor(
    readonly id: string,
    readonly fullName: string,
    readonly phone: string | null,
    readonly role: string,
    readonly estateId: string | null,
    /** The avatar's name in its bucket. */
    readonly avatarPath: string | null = null,
  ) {}

  static fromMap = (row: RowMap): Profile => {
    const r = new RowReader('Profile', row);
    return new Profile(
      r.text('id'),
      r.textOr('full_name', ''),
      r.optionalText('phone'),
      r.textOr('role', 'resident'),
      r.optionalText('estate_id'),
      r.optionalText('avatar_path'),
    );
  };

  /** Built-in values, for the guest profile and similar fixed records. */
  static of(fields: {
    id: string;
    fullName: string;
    role: string;
    phone?: string | null;
    estateId?: string | null;
    avatarPath?: string | null;
  }): Profile {
    return new Profile(
      fields.id,
      fields.fullName,
      fields.phone ?? null,
      fields.role,
      fields.estateId ?? null,
      fields.avatarPath ?? null,
    );
  }
}

/** An estate business (`businesses` row); `owner_id` must be present but is not kept. */
export class Business {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly category: string,
    readonly description: string | null,
    readonly phone: string | null,
    readonly isOpen: boolean,
    /** The cover photo's name in its bucket. */
    readonly coverPath: string | null = null,
  ) {}

  static fromMap = (row: RowMap): Business => {
    const r = new RowReader('Business', row);
    const id = r.text('id');
    r.text('owner_id');
    return new Business(
      id,
      r.text('name'),
      r.text('category'),
      r.optionalText('description'),
      r.optionalText('phone'),
      r.flagOr('is_open', true),
      r.optionalText('cover_path'),
    );
  };
}

/** A catalogue product (`products` row); the cart keeps these. */
export class Product {
  constructor(
    readonly id: string,
    readonly businessId: string,
    readonly name: string,
    readonly price: number,
    readonly unit: string = 'item',
    /** The photo's name in its bucket. */
    readonly photoPath: string | null = null,
  ) {}

  static fromMap = (row: RowMap): Product => {
    const r = new RowReader('Product', row);
    return new Product(
      r.text('id'),
      r.text('business_id'),
      r.text('name'),
      r.number('price'),
      r.textOr('unit', 'item'),
      r.optionalText('photo_path'),
    );
  };
}

/** A bookable service (`services` row). */
export class Service {
  private constructor(
    readonly id: string,
    readonly businessId: string,
    readonly name: string,
    readonly price: number,
    readonly description: string | null,
  ) {}

  static fromMap = (row: RowMap): Service => {
    const r = new RowReader('Service', row);
    return new Service(
      r.text('id'),
      r.text('business_id'),
      r.text('name'),
      r.number('price'),
      r.optionalText('description'),
    );
  };
}

/** A board notice (`ads` row). */
export class Ad {
  private constructor(
    readonly id: string,
    readonly institution: string,
    readonly type: string,
    readonly title: string,
    readonly body: string,
    readonly eventDate: Date | null,
    readonly estateIds: readonly string[],
    readonly startsAt: Date | null,
    readonly endsAt: Date | null,
    readonly priceKes: number,
    readonly isPaid: boolean,
    readonly contactPhone: string | null,
    /** The image's name in its bucket. */
    readonly imagePath: string | null = null,
    readonly postedBy: string | null = null,
  ) {}

  static fromMap = (row: RowMap): Ad => {
    const r = new RowReader('Ad', row);
    return new Ad(
      r.text('id'),
      r.text('institution'),
      r.text('type'),
      r.text('title'),
      r.text('body'),
      r.optionalDate('event_date'),
      r.textList('estate_ids'),
      r.optionalDate('starts_at'),
      r.optionalDate('ends_at'),
      r.numberOr('price_kes', 0),
      r.flagOr('is_paid', false),
      r.optionalText('contact_phone'),
      r.optionalText('image_path'),
      r.optionalText('posted_by'),
    );
  };

  /** Live unless now is before `startsAt` or after `endsAt`; both ends are inclusive. */
  isLiveAt(now: Date): boolean {
    if (this.startsAt && now.getTime() < this.startsAt.getTime()) return false;
    if (this.endsAt && now.getTime() > this.endsAt.getTime()) return false;
    return true;
  }

  get isLive(): boolean {
    return this.isLiveAt(new Date());
  }

  /** An ad without estates runs everywhere; otherwise only in the listed ones. */
  runsIn(estateId: string | null | undefined): boolean {
    if (this.estateIds.length === 0) return true;
    if (!estateId) return false;
    return this.estateIds.includes(estateId);
  }
}

/** The rows' ads that are live at `now`, each with its row; a row that cannot be read is skipped. */
export function liveAds(rows: readonly RowMap[], now: Date): { ad: Ad; row: RowMap }[] {
  const out: { ad: Ad; row: RowMap }[] = [];
  for (const row of rows) {
    let ad: Ad;
    try {
      ad = Ad.fromMap(row);
    } catch {
      continue;
    }
    if (ad.isLiveAt(now)) out.push({ ad, row });
  }
  return out;
}

/** A property to let or for sale (`vacancies` row). */
export class Vacancy {
  private constructor(
    readonly id: string,
    readonly building: string,
    readonly unit: string,
    readonly bedrooms: number,
    readonly rent: number,
    readonly listingType: string,
    readonly agencyName: string | null,
    readonly description: string | null,
    readonly contactPhone: string | null,
    readonly isAvailable: boolean,
    /** Its photos' names in their bucket, in order. */
    readonly photoPaths: readonly string[] = [],
  ) {}

  static fromMap = (row: RowMap): Vacancy => {
    const r = new RowReader('Vacancy', row);
    return new Vacancy(
      r.text('id'),
      r.text('building'),
      r.text('unit'),
      r.integer('bedrooms'),
      r.number('rent'),
      r.textOr('listing_type', 'to_let'),
      r.optionalText('agency_name'),
      r.optionalText('description'),
      r.optionalText('contact_phone'),
      r.flagOr('is_available', true),
      r.textList('photo_paths'),
    );
  };

  get forSale(): boolean {
    return this.listingType === 'sale';
  }
}

/** What a new business offers during onboarding. */
export enum Offer {
  product = 'product',
  service = 'service',
  both = 'both',
}
