/*
 * Runs the admin link and invite endpoints end to end against a real test backend, once for each
 * backend kind. Tests create accounts through the service-role client, then follow the link or
 * verify the code as a browser or an ephemeral client would, and read the outcome from the
 * session, the user or the database. One backend and its mailbox serve all tests of a kind, so
 * each test makes its own addresses. The last table sends raw requests to check refusals by status
 * and code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index.ts';
import { backendKinds, clientFor, startTestBackend } from '../testing/backend.ts';
import { sentMail } from './mail.ts';
import { authRequest, followLink, fragmentParams, jwtClaims, uniqueEmail } from './testing.ts';

// Links a server makes with the admin API, and the invite mail: each is an ordinary /verify link that
// confirms what it was made for and signs the person in.

const SITE = 'http://app.test/';
/**
 * Differs from SITE, so a test can tell a requested redirect from the default one. It is listed in
 * AUTH_REDIRECT_URLS for the backend to accept it.
 */
const WELCOME = 'http://app.test/welcome';
const env = { AUTH_SITE_URL: SITE, AUTH_REDIRECT_URLS: WELCOME };
/**
 * Goes with the raw requests, which compare the error name in body.code; the other tests go
 * through the client library and read error.code.
 */
const API_2024 = { 'x-supabase-api-version': '2024-01-01' };
const PASSWORD = 'linked-password';

describe.each(backendKinds())('admin links and invites on %s', (kind) => {
  let backend: RunningBackend;
  let admin: SupabaseClient['auth']['admin'];
  beforeAll(async () => {
    backend = await startTestBackend(kind, { env });
    admin = clientFor(backend, { serviceRole: true, ephemeral: true }).auth.admin;
  });
  // The optional call covers a beforeAll that failed before the backend was assigned, so that its
  // error is not buried under a second one.
  afterAll(() => backend?.stop());

  // Makes an account that is already confirmed and has a password. Throwing the API's error here
  // stops a test at its setup instead of at a later, misleading assertion.
  const confirmedUser = async (label: string) => {
    const email = uniqueEmail(label);
    const made = await admin.createUser({ email, password: PASSWORD, email_confirm: true });
    if (!made.data.user) throw made.error;
    return made.data.user;
  };

  /** Follows an action link; the session it hands the browser, with its type. */
  async function followed(link: string) {
    const landed = await followLink(link);
    const params = fragmentParams(landed);
    // A refused link also lands on a page, with error_code in the fragment instead of a session.
    // Turning it into a thrown error lets a test expect the code by name, as the single-use check
    // does with otp_expired.
    if (params.get('error_code')) throw new Error(params.get('error_code') ?? '');
    return {
      at: `${landed.origin}${landed.pathname}`,
      type: params.get('type'),
      claims: jwtClaims(params.get('access_token') ?? ''),
    };
  }

  it('makes a signup link for a new address: the user waits unconfirmed until it is followed', async () => {
    const email = uniqueEmail('linked');
    const { data, error } = await admin.generateLink({
      type: 'signup',
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Linked' }, redirectTo: WELCOME },
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { full_name: 'Linked' } });
    // The account exists as soon as the link is made, but making the link must not confirm it.
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.properties).toMatchObject({
      verification_type: 'signup',
      redirect_to: WELCOME,
      hashed_token: expect.any(String),
    });
    const link = new URL(data.properties?.action_link ?? '');
    expect(Object.fromEntries(link.searchParams)).toMatchObject({ type: 'signup', redirect_to: WELCOME });
    // The password is right, so the refusal can only come from the missing confirmation. The same
    // sign-in is repeated after the link is followed and must then succeed.
    const signInFirst = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(signInFirst.error?.code).toBe('email_not_confirmed');

    const session = await followed(data.properties?.action_link ?? '');
    expect(session).toMatchObject({ at: WELCOME, type: 'signup', claims: { email } });
    const again = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(again.error).toBeNull();
  });

  it.each([
    ['magiclink', 'magiclink'],
    ['recovery', 'recovery'],
  ] as const)('makes a %s link that signs the account in', async (type, method) => {
    const user = await confirmedUser(type);
    const { data, error } = await admin.generateLink({ type, email: user.email ?? '' });
    expect(error).toBeNull();
    expect(data.properties).toMatchObject({ verification_type: type, redirect_to: SITE });
    const session = await followed(data.properties?.action_link ?? '');
    expect(session.type).toBe(type);
    // The session must belong to the existing account, and amr must record the link type as the
    // way of signing in.
    expect(session.claims).toMatchObject({ sub: user.id, amr: [expect.objectContaining({ method })] });
    // A link works once.
    await expect(followed(data.properties?.action_link ?? '')).rejects.toThrow('otp_expired');
  });

  it('turns a magic link for an unknown address into a signup link', async () => {
    const email = uniqueEmail('unknown');
    const { data } = await admin.generateLink({ type: 'magiclink', email });
    // The caller asked for a magic link, and verification_type is how it learns that a signup link
    // came back. Following it still yields a session for that address.
    expect(data.properties?.verification_type).toBe('signup');
    expect((await followed(data.properties?.action_link ?? '')).claims).toMatchObject({ email });
  });

  it('hands out a hashed token the client verifies without following the link', async () => {
    const user = await confirmedUser('hashed');
    const { data } = await admin.generateLink({ type: 'magiclink', email: user.email ?? '' });
    // A fresh client without a session, so the user it ends up with can only come from the token
    // hash.
    const client = clientFor(backend, { ephemeral: true });
    const verified = await client.auth.verifyOtp({
      token_hash: data.properties?.hashed_token ?? '',
      type: 'magiclink',
    });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(user.id);
  });

  it.each([
    ['signup', 'signup'],
    ['invite', 'invite'],
    ['magiclink', 'magiclink'],
    ['recovery', 'recovery'],
    ['email_change_new', 'email_change'],
  ] as const)('hands out a %s code the client verifies with the address', async (type, verifyType) => {
    // Signup and invite need an address without a confirmed account, or they would be refused; the
    // other types need an account that exists.
    const user = type === 'signup' || type === 'invite' ? undefined : await confirmedUser(`otp-${type}`);
    const email = user?.email ?? uniqueEmail(`otp-${type}`);
    const newEmail = uniqueEmail('otp-moved');
    // Each type takes its own fields: signup needs a password and email_change_new the address to
    // move to.
    const params =
      type === 'signup'
        ? { type, email, password: PASSWORD }
        : type === 'email_change_new'
          ? { type, email, newEmail }
          : { type, email };
    const { data, error } = await admin.generateLink(params);
    expect(error).toBeNull();
    const otp = data.properties?.email_otp ?? '';
    expect(otp).toMatch(/^\d{6}$/);
    const client = clientFor(backend, { ephemeral: true });
    // A wrong code is tried first, which also shows that one failed guess does not use up the
    // right code. The guess is 000000, or 111111 in the rare case that the real code is 000000, so
    // it is wrong whatever was issued.
    const wrong = await client.auth.verifyOtp({
      email: type === 'email_change_new' ? newEmail : email,
      token: otp === '000000' ? '111111' : '000000',
      type: verifyType,
    });
    expect(wrong.error).not.toBeNull();
    // A code for an email change is verified with the new address, since that is the one it
    // proves; the user must then carry that address.
    const verified = await client.auth.verifyOtp({
      email: type === 'email_change_new' ? newEmail : email,
      token: otp,
      type: verifyType,
    });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(type === 'email_change_new' ? newEmail : email);
  });

  it.each(['email_change_new', 'email_change_current'] as const)(
    'makes an %s link that moves the account when followed',
    async (type) => {
      const user = await confirmedUser('mover');
      const newEmail = uniqueEmail('moved');
      const { data, error } = await admin.generateLink({ type, email: user.email ?? '', newEmail });
      expect(error).toBeNull();
      // Before the link is followed the account keeps its address, and the wanted one shows only
      // as new_email.
      expect(data.user).toMatchObject({ email: user.email, new_email: newEmail });
      // Both variants travel to /verify as email_change; which of the two was made is told only by
      // verification_type.
      expect(new URL(data.properties?.action_link ?? '').searchParams.get('type')).toBe('email_change');
      expect(data.properties?.verification_type).toBe(type);
      await followed(data.properties?.action_link ?? '');
      // Read back through the admin API, so the check is on the stored account and not on the
      // link's session.
      expect((await admin.getUserById(user.id)).data.user?.email).toBe(newEmail);
    },
  );

  it('invites by mail: the invitee follows the link, is signed in and sets a password', async () => {
    const email = uniqueEmail('invitee');
    const { data, error } = await admin.inviteUserByEmail(email, {
      data: { full_name: 'Invited Neighbour' },
      redirectTo: WELCOME,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, invited_at: expect.any(String) });
    // The mailbox is shared by the tests of this backend, hence the filter by address. Comparing
    // with a list of one also proves that exactly one invite went out.
    const mail = sentMail(backend.url).filter((m) => m.to === email);
    expect(mail).toEqual([expect.objectContaining({ kind: 'invite', subject: 'You have been invited' })]);
    expect(mail[0].text).toContain(mail[0].link);

    const landed = await followLink(mail[0].link);
    const params = fragmentParams(landed);
    expect([`${landed.origin}${landed.pathname}`, params.get('type')]).toEqual([WELCOME, 'invite']);
    const invitee = clientFor(backend, { ephemeral: true });
    // An invited account has no password yet. The tokens from the link's fragment give the client
    // the session it needs to set one.
    const set = await invitee.auth.setSession({
      access_token: params.get('access_token') ?? '',
      refresh_token: params.get('refresh_token') ?? '',
    });
    expect(set.error).toBeNull();
    expect((await invitee.auth.updateUser({ password: PASSWORD })).error).toBeNull();
    const signedIn = await clientFor(backend, { ephemeral: true }).auth.signInWithPassword({
      email,
      password: PASSWORD,
    });
    expect(signedIn.data.user?.email_confirmed_at).toEqual(expect.any(String));
    // The metadata given with the invite must also have reached the profile row of the new user.
    const { rows } = await backend.db.query('select full_name from public.profiles where id = $1', [
      data.user?.id,
    ]);
    expect(rows).toEqual([{ full_name: 'Invited Neighbour' }]);
  });

  // Each row gives a case name, a path, a function that builds the body, and the expected status
  // and code. The function receives the addresses of two confirmed accounts; rows that need an
  // unknown or malformed address ignore them. The taken address is sent in capitals, so the
  // refusal must not depend on letter case.
  it.each([
    ['an invite to a confirmed account', '/invite', (email: string) => ({ email }), 422, 'email_exists'],
    [
      'a signup link for a confirmed account',
      '/admin/generate_link',
      (email: string) => ({ type: 'signup', email, password: PASSWORD }),
      422,
      'email_exists',
    ],
    [
      'a recovery link for an unknown address',
      '/admin/generate_link',
      () => ({ type: 'recovery', email: uniqueEmail('nobody') }),
      404,
      'user_not_found',
    ],
    [
      'an unknown link type',
      '/admin/generate_link',
      (email: string) => ({ type: 'welcome', email }),
      400,
      'validation_failed',
    ],
    [
      'a malformed address',
      '/admin/generate_link',
      () => ({ type: 'magiclink', email: 'nope' }),
      400,
      'validation_failed',
    ],
    ['a malformed invitee', '/invite', () => ({ email: 'nope' }), 400, 'validation_failed'],
    [
      'a signup link without a password',
      '/admin/generate_link',
      () => ({ type: 'signup', email: uniqueEmail('nopw') }),
      422,
      'validation_failed',
    ],
    [
      'an email change to a taken address',
      '/admin/generate_link',
      (email: string, otherEmail: string) => ({
        type: 'email_change_new',
        email,
        new_email: otherEmail.toUpperCase(),
      }),
      422,
      'email_exists',
    ],
  ])('refuses %s', async (_case, path, requestBody, status, code) => {
    const [user, other] = [await confirmedUser('taken'), await confirmedUser('holder')];
    // Counted after both accounts are made, so only mail caused by the refused request could
    // change it.
    const mailBefore = sentMail(backend.url).length;
    const raw = await authRequest(backend, 'POST', path, {
      body: requestBody(user.email ?? '', other.email ?? ''),
      headers: { ...API_2024, authorization: `Bearer ${backend.secretKey}` },
    });
    expect([raw.status, raw.body.code]).toEqual([status, code]);
    expect(sentMail(backend.url).length).toBe(mailBefore);
  });
});
