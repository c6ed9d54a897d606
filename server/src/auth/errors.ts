/** An answer in the shape Supabase Auth gives: `{code, error_code, msg}` with its HTTP status. */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidCredentials = () =>
  new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');
export const emailNotConfirmed = () => new AuthApiError(400, 'email_not_confirmed', 'Email not confirmed');
export const userAlreadyExists = () =>
  new AuthApiError(422, 'user_already_exists', 'User already registered');
export const validationFailed = (message: string) => new AuthApiError(400, 'validation_failed', message);
export const badJson = () => new AuthApiError(400, 'bad_json', 'Could not parse request body as JSON');
export const sessionNotFound = () =>
  new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const noAuthorization = () =>
  new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const badJwt = (message: string) =>
  new AuthApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${message}`);
export const weakPassword = (minLength: number) =>
  new AuthApiError(422, 'weak_password', `Password should be at least ${minLength} characters.`);
