/*
 * Runs sign-in by emailed code against a live backend, once for each kind that backendKinds()
 * returns. A test asks for a mail through the Supabase client or a plain POST, reads the code back
 * with lastMail, and spends it through verify or the client. The tests of one kind share a
 * backend, so those that need a mailbox take a fresh address from uniqueEmail and do not depend on
 * each other's accounts.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { type Mail, sentMail } from './mail.ts';
import { authRequest, uniqueEmail } from './testing.ts';

const supabaseDir = fileURLToPath(new URL('./testdata/phone', import.meta.url));
const PASSWORD = 'long-enough-pw';

describe.each(backendKinds())('one-time codes by email on %s', (kind) => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // With confirmation on, a password sign-up mails a code first, which confirmedAccount needs to
    // spend.
    backend = await startTestBackend(kind, {
      supabaseDir,
      env: { AUTH_EMAIL_CONFIRM: 'true', AUTH_EMAIL_MAX_FREQUENCY: '0' },
    });
  });
  // If the start failed, backend is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => backend?.stop());

  function lastMail(email: string): Mail {
    // One address can receive several mails, such as a confirmation and then a magic link, so the
    // last one counts. This relies on sentMail listing them in sending order.
    const mail = sentMail(backend.url)
      .filter((m) => m.to === email)
      .at(-1);
    if (!mail?.code) throw new Error(`no mail with a code went to ${email}`);
    // The recorded code must also stand in the text, since that is where a person reads it.
    expect(mail.text).toContain(mail.code);
    return mail;
  }

  // Goes past the client library so that a test can check the bare HTTP status and send bodies
  // with an unknown type or no address.
  const verify = (body: Record<string, unknown>) => authRequest(backend, 'POST', '/verify', { body });

  // Signs up with a password and spends the mailed code, so the address is confirmed before the
  // caller asks for another mail. The id comes from the sign-up answer, which lets a test prove
  // that a later sign-in reached the same account.
  async function confirmedAccount(): Promise<{ email: string; id: string }> {
    const email = uniqueEmail('otp');
    const made = await clientFor(backend, { ephemeral: true }).auth.signUp({ email, password: PASSWORD });
    const token = lastMail(email).code;
    const confirmed = await verify({ email, token, type: 'signup' });
    expect(confirmed.status).toBe(200);
    return { email, id: String(made.data.user?.id) };
  }

  it('signs a new address in with the mailed code: the account is made, confirmed and keeps its data', async () => {
    const email = uniqueEmail('new');
    const client = clientFor(backend, { ephemeral: true });
    const asked = await client.auth.signInWithOtp({ email, options: { data: { full_name: 'Akinyi' } } });
    // Asking for a code reveals neither user nor session; both come only once the code is
    // verified.
    expect(asked).toMatchObject({ error: null, data: { user: null, session: null } });
    const mail = lastMail(email);
    // sendEmailOtp has just inserted the account unconfirmed, so it picks the signup mail over the
    // magic link. The code is still accepted under type email below.
    expect(mail.kind).toBe('signup');

    const { data, error } = await client.auth.verifyOtp({ email, token: String(mail.code), type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Akinyi' } });
    expect(data.user?.email_confirmed_at).toBeTruthy();
    // The code spent the mail's link too.
    expect(
      (await verify({ token_hash: new URL(mail.link).searchParams.get('token'), type: 'signup' })).status,
    ).toBe(403);
  });

  it.each([
    ['email', 'magiclink'],
    ['magiclink', 'magiclink'],
  ])('signs a confirmed account in with a code, type %s (a %s mail)', async (type, mailKind) => {
    const account = await confirmedAccount();
    await clientFor(backend, { ephemeral: true }).auth.signInWithOtp({ email: account.email });
    const mail = lastMail(account.email);
    expect(mail.kind).toBe(mailKind);
    // The address goes out in capitals to show that the lookup ignores case.
    const answer = await verify({ email: account.email.toUpperCase(), token: mail.code, type });
    expect(answer.status).toBe(200);
    // The same id proves that the code opened the existing account and did not make a second one.
    expect((answer.body.user as { id: string }).id).toBe(account.id);
    // Once only.
    expect((await verify({ email: account.email, token: mail.code, type })).status).toBe(403);
  });

  it('takes the code of a recovery mail, and the link of the same mail no longer', async () => {
    const account = await confirmedAccount();
    await clientFor(backend, { ephemeral: true }).auth.resetPasswordForEmail(account.email);
    const mail = lastMail(account.email);
    expect(mail.kind).toBe('recovery');
    expect((await verify({ email: account.email, token: mail.code, type: 'recovery' })).status).toBe(200);
    // The link carries its token as a query parameter, which verify takes as token_hash without an
    // email.
    const link = new URL(mail.link).searchParams.get('token');
    expect((await verify({ token_hash: link, type: 'recovery' })).status).toBe(403);
  });

  it.each([
    ['a code of another type', 'recovery'],
    ['an unknown type', 'sms_change'],
  ])('refuses %s', async (_name, type) => {
    const email = uniqueEmail('type');
    await authRequest(backend, 'POST', '/otp', { body: { email } });
    const answer = await verify({ email, token: lastMail(email).code, type });
    // Recovery is a known type that does not fit this signup mail, hence 403; a type the endpoint
    // does not know is a malformed request, hence 400.
    expect(answer.status).toBe(type === 'recovery' ? 403 : 400);
    // The right type still works afterwards.
    expect((await verify({ email, token: lastMail(email).code, type: 'email' })).status).toBe(200);
  });

  it('counts wrong codes: after five the right one no longer works', async () => {
    const email = uniqueEmail('guess');
    await authRequest(backend, 'POST', '/otp', { body: { email } });
    const token = String(lastMail(email).code);
    // The wrong guess must differ from the real code, so a real 000000 switches it to 111111.
    const wrong = token === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const answer = await verify({ email, token: wrong, type: 'email' });
      expect(answer).toMatchObject({ status: 403, body: { error_code: 'otp_expired' } });
    }
    // The right code now gets the same status as a wrong guess.
    expect((await verify({ email, token, type: 'email' })).status).toBe(403);
  });

  it.each([
    ['an unknown address with create_user false', { create_user: false }, 422, 'otp_disabled'],
    ['a bad address', { email: 'not-an-address' }, 400, 'validation_failed'],
  ])('refuses %s and makes no account', async (_name, extra, status, code) => {
    const email = uniqueEmail('refused');
    // Spread last, extra can replace the generated email as well as add create_user.
    const answer = await authRequest(backend, 'POST', '/otp', { body: { email, ...extra } });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    const { rows } = await backend.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
  });

  it('asks for an email or a token before anything else', async () => {
    // The token is present, so the refusal comes from the missing email.
    const answer = await verify({ type: 'email', token: '123456' });
    expect(answer).toMatchObject({
      status: 400,
      body: { msg: 'Verify requires either a token or a token hash' },
    });
  });
});
