/** An answer in the shape Supabase Auth gives errors: an error code and a message, with its HTTP status. */
export class AuthApiError extends Error {
  /**
   * sendAuthError turns this into the response. For clients of the 2024 API errorBody puts
   * errorCode under code; for others code holds the status and error_code the name. Fields in
   * extra are spread last, so a key such as msg there would replace the standard one.
   */
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    /** Extra fields of the body (the weak password's reasons). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The OAuth-style error (`error`, `error_description`) that Supabase Auth gives for a refused ID token. */
export class OAuthError extends Error {
  /**
   * Carries no status, because sendAuthError answers every OAuthError with 400.
   */
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * passwordGrant throws this both for an unknown account and for a wrong password, so the answer
 * does not tell which it was.
 */
export const invalidCredentials = () =>
  new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthApiError(400, 'email_not_confirmed', 'Email not confirmed');
/**
 * idTokenGrant compares error codes with this one to notice that a parallel request made the
 * account first, and then tries again.
 */
export const userAlreadyExists = () =>
  new AuthApiError(422, 'user_already_exists', 'User already registered');
/**
 * Its code differs from user_already_exists, so it does not set off the retry in idTokenGrant.
 */
export const emailExists = () =>
  new AuthApiError(422, 'email_exists', 'A user with this email address has already been registered');
export const validationFailed = (message: string) => new AuthApiError(400, 'validation_failed', message);
export const badJson = () => new AuthApiError(400, 'bad_json', 'Could not parse request body as JSON');
/**
 * The reasons travel in extra and end up beside msg in the body, so a client can read them without
 * parsing the message.
 */
export const weakPassword = (minLength: number) =>
  new AuthApiError(422, 'weak_password', `Password should be at least ${minLength} characters.`, {
    weak_password: { reasons: ['length'] },
  });
export const samePassword = () =>
  new AuthApiError(422, 'same_password', 'New password should be different from the old password.');
export const overRequestRateLimit = () =>
  new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached');
/**
 * The wait goes into the text as given: 42 reads "after 42 seconds".
 */
export const overEmailSendRateLimit = (seconds: number) =>
  new AuthApiError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${seconds} seconds.`,
  );
export const noAuthorization = () =>
  new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (reason: string) =>
  new AuthApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
/**
 * Shares its code with adminUserNotFound but not its status: here the token names a missing user
 * (403), there the requested user is missing (404).
 */
export const userNotFound = () =>
  new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
export const sessionNotFound = () =>
  new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const userBanned = () => new AuthApiError(400, 'user_banned', 'User is banned');
/**
 * refreshGrant also uses this when the token rotated well but its user can no longer be loaded.
 */
export const refreshTokenNotFound = () =>
  new AuthApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
export const refreshTokenAlreadyUsed = () =>
  new AuthApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
export const notFound = () => new AuthApiError(404, 'not_found', 'Not Found');
export const methodNotAllowed = () => new AuthApiError(405, 'method_not_allowed', 'Method Not Allowed');
/**
 * The argument changes only the message; the error code stays the same for all three uses.
 */
export const phoneDisabled = (what: 'signups' | 'logins' | 'changes') =>
  new AuthApiError(400, 'phone_provider_disabled', `Phone ${what} are disabled`);
export const signupDisabled = () =>
  new AuthApiError(422, 'signup_disabled', 'Signups not allowed for this instance');
export const anonymousProviderDisabled = () =>
  new AuthApiError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
export const emailDisabled = (what: 'signups' | 'logins') =>
  new AuthApiError(400, 'email_provider_disabled', `Email ${what} are disabled`);
export const notAdmin = () => new AuthApiError(403, 'not_admin', 'User not allowed');
export const adminUserNotFound = () => new AuthApiError(404, 'user_not_found', 'User not found');
