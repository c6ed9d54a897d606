/** Errors of the REST interface, shaped as PostgREST answers them: `{code, message, details, hint}`. */

export interface ErrorBody {
  /**
   * A PGRST code for errors found on the REST side, or a five-character code such as 42703 in the
   * form Postgres uses.
   */
  code: string;
  message: string;
  /**
   * Usually a string or null, but ambiguousRelationship puts an array of objects here, hence the
   * open type.
   */
  details: unknown;
  hint: string | null;
}

/**
 * Holds status, body and extra headers together. The body's message also goes to Error, so both
 * carry the same text.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErrorBody,
    readonly headers: Record<string, string> = {},
  ) {
    super(body.message);
  }
}

/** A name the schema cache does not know: worth one reload of the cache before it is answered. */
export class SchemaMissError extends ApiError {}

/**
 * Builds the plain case; details and hint default to null, so both keys stay in the body. Builders
 * that need a header or a SchemaMissError call the constructor themselves, because this returns
 * the base class without headers.
 */
function apiError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: string | null = null,
) {
  return new ApiError(status, { code, message, details, hint });
}

export const parseFailure = (message: string, details: string | null) =>
  apiError(400, 'PGRST100', message, details);

export const invalidBody = (details: string | null = null) =>
  apiError(400, 'PGRST102', 'Empty or invalid json', details);

export const keysMismatch = () => apiError(400, 'PGRST102', 'All object keys must match');

/**
 * The code agrees with the status: statusForSqlState would also read 413 out of PT413.
 */
export const tooManyRows = (limit: number) =>
  apiError(413, 'PT413', `A request with a user's or the anonymous key may insert at most ${limit} rows`);

export const negativeLimit = () =>
  apiError(400, 'PGRST103', 'Limit should be greater than or equal to zero.');

export const lowerAboveUpper = () =>
  apiError(
    416,
    'PGRST103',
    'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
  );

export const rangeNotSatisfiable = () => apiError(416, 'PGRST103', 'Requested range not satisfiable');

export const offsetOutOfBounds = (offset: number, total: number) =>
  apiError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );

export const invalidSchema = (schema: string, exposed: readonly string[]) =>
  apiError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    `Only the following schemas are exposed: ${exposed.join(', ')}`,
  );

export const unacceptableMedia = (types: string) =>
  apiError(406, 'PGRST107', `None of these media types are available: ${types}`);

export const notEmbedded = (name: string) =>
  apiError(
    400,
    'PGRST108',
    `'${name}' is not an embedded resource in this request`,
    null,
    `Verify that '${name}' is included in the 'select' query parameter.`,
  );

export const singularity = (rows: number) =>
  apiError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rows} rows`,
  );

export const unsupportedMethod = (method: string) =>
  apiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);

export const relatedOrderNotToOne = (origin: string, target: string) =>
  apiError(
    400,
    'PGRST118',
    `A related order on '${target}' is not possible`,
    `'${origin}' and '${target}' do not form a many-to-one or one-to-one relationship`,
  );

/** Two embeddings under one name: PostgREST's lateral joins then share an alias, which Postgres refuses. */
export const duplicateEmbed = (parent: string, key: string, depth: number) =>
  apiError(400, '42712', `table name "${parent}_${key}_${depth}" specified more than once`);

export const invalidPreferences = (prefs: string[]) =>
  apiError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${prefs.join(', ')}`,
  );

export const maxAffectedExceeded = (rows: number) =>
  apiError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows`,
  );

export const maxAffectedNeedsSet = () =>
  apiError(
    400,
    'PGRST128',
    'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
  );

export const invalidPath = () => apiError(404, 'PGRST125', 'Invalid path specified in request URL');

export const tableNotFound = (schema: string, table: string, suggestion: string | null) =>
  new SchemaMissError(404, {
    code: 'PGRST205',
    message: `Could not find the table '${schema}.${table}' in the schema cache`,
    details: null,
    hint: suggestion ? `Perhaps you meant the table '${schema}.${suggestion}'` : null,
  });

export const columnNotFound = (table: string, column: string) =>
  new SchemaMissError(400, {
    code: 'PGRST204',
    message: `Could not find the '${column}' column of '${table}' in the schema cache`,
    details: null,
    hint: null,
  });

/** An unknown column in a read: Postgres's own answer, as PostgREST passes it on. */
export const undefinedColumn = (table: string, column: string) =>
  new SchemaMissError(400, {
    code: '42703',
    message: `column ${table}.${column} does not exist`,
    details: null,
    hint: null,
  });

/**
 * The status agrees with what statusForSqlState gives for 42704, whose class 42 has no entry.
 * Unlike undefinedColumn, this is a plain ApiError, so it does not count as a schema miss.
 */
export const undefinedType = (name: string) => apiError(400, '42704', `type "${name}" does not exist`);

/**
 * The hint argument is the one the search used, and it only lengthens details; the body's own hint
 * stays null. When it is undefined or empty, the "using the hint" part is left out.
 */
export const noRelationship = (schema: string, origin: string, target: string, hint: string | undefined) =>
  new SchemaMissError(400, {
    code: 'PGRST200',
    message: `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
    details: `Searched for a foreign key relationship between '${origin}' and '${target}'${
      hint ? ` using the hint '${hint}'` : ''
    } in the schema '${schema}', but no matches were found.`,
    hint: null,
  });

export interface AmbiguousCandidate {
  cardinality: string;
  embedding: string;
  relationship: string;
  /** What to write after `target!` to pick this one. */
  hint: string;
}

/**
 * Details lists the candidates without their hint field, which goes into the hint text instead:
 * target "users" with candidate hints "a" and "b" offers 'users!a', 'users!b'.
 */
export const ambiguousRelationship = (origin: string, target: string, candidates: AmbiguousCandidate[]) =>
  apiError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    candidates.map(({ cardinality, embedding, relationship }) => ({ cardinality, embedding, relationship })),
    `Try changing '${target}' to one of the following: ${candidates
      .map((c) => `'${target}!${c.hint}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );

/**
 * Double quotes and backslashes are removed from the header's copy because they would end or
 * escape the quoted error_description; the body keeps the message unchanged.
 */
export const jwtInvalid = (message: string) =>
  new ApiError(
    401,
    { code: 'PGRST301', message, details: null, hint: null },
    {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
    },
  );

export const missingWhere = (command: 'UPDATE' | 'DELETE') =>
  apiError(400, '21000', `${command} requires a WHERE clause`);

/** What a database error looks like on both drivers (node-postgres and PGlite). */
interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a driver error by its shape instead of its class, since two drivers produce them.
 * Only the code is tested: it must be a string of five digits or capitals, so 23505 passes while
 * PGRST116 does not.
 */
export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's status for a Postgres error code. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  // The one code whose status depends on the caller: without authentication, logging in may help,
  // so 401; with it, 403.
  if (code === '42501') return authenticated ? 403 : 401;
  // A PT code names its status in its last three digits: PT402 becomes 402. With letters there the
  // pattern fails and the tables below decide.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Whole codes that need a status other than their class would give: 25006 is 405 while class 25
  // is 500, and P0001 is 400 while P0 is 500.
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    P0001: 400,
    // An unknown function (or operator), as PostgREST answers it.
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '53400': 500,
    '57P01': 503,
  };
  // Must come before the class lookup, otherwise 53400 would answer 503 from class 53 instead of
  // 500.
  if (code in exact) return exact[code];
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    // Limits a request's own data or shape runs into (an index row too large, a statement too complex).
    '54': 400,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  // Classes without an entry, such as 22 and 23, answer 400: 22P02 and 23502 both end here.
  return byClass[code.slice(0, 2)] ?? 400;
}

/**
 * Code and message pass through unchanged; details and hint become null when missing or empty. The
 * authenticated flag matters only for 42501.
 */
export function fromDatabaseError(error: DatabaseErrorLike, authenticated: boolean): ApiError {
  const status = statusForSqlState(error.code, authenticated);
  // Tied to the status and not to the code, so a PT401 gets the header just as an anonymous 42501
  // does.
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return new ApiError(
    status,
    { code: error.code, message: error.message, details: error.detail || null, hint: error.hint || null },
    headers,
  );
}

export const functionMethod = () =>
  apiError(405, 'PGRST101', 'For functions, only GET, HEAD and POST verbs are allowed');

/**
 * With keys a and b the message ends the name with "(a, b)" and details says "with parameters a,
 * b"; with no keys, both say "without parameters".
 */
export const functionNotFound = (schema: string, name: string, keys: string[], suggestion: string | null) => {
  const withParams = keys.length ? `(${keys.join(', ')})` : ' without parameters';
  const searched = keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters';
  return new SchemaMissError(404, {
    code: 'PGRST202',
    message: `Could not find the function ${schema}.${name}${withParams} in the schema cache`,
    details: `Searched for the function ${schema}.${name}${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    hint: suggestion ? `Perhaps you meant to call the function ${schema}.${suggestion}` : null,
  });
};

/**
 * A plain ApiError like ambiguousRelationship: candidates were found, so this is no schema miss.
 */
export const ambiguousFunction = (candidates: string[]) =>
  apiError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${candidates.join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
