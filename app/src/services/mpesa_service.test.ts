/*
 * Exercises the phone rules, the reading of the payment function's answer, and the whole push
 * against a running backend. The first two groups are pure table checks. The last one inserts a
 * shop once, then gives each test that needs an order a new user, an order and a signed-in
 * session. Since `stkPush` folds every failure into "failed", those tests also look at the
 * requests sent or the logged text where the reason matters.
 */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendSettings, freshDevice, newUser, serviceClient, UNREACHABLE_URL } from '../../test/world.ts';
import { backend } from '../backend.ts';
import { _accepted, MpesaService } from './mpesa_service.ts';

// Separators are stripped before the length is judged: "0712 345 678" becomes ten digits, loses
// its leading 0 and gains 254. "712345678" has only nine digits, so it is rejected rather than
// completed.
describe('MpesaService._normalize', () => {
  it.each([
    ['0712345678', '254712345678'],
    ['0712 345 678', '254712345678'],
    ['0712-345-678', '254712345678'],
    ['(0712) 345678', '254712345678'],
    ['+254 712 345 678', '254712345678'],
    ['+254712345678', '254712345678'],
    ['254712345678', '254712345678'],
    ['0112345678', '254112345678'],
    ['01 1234 5678', '254112345678'],
    ['712345678', null],
    ['07123456789', null],
    ['0812345678', null],
    ['25471234567', null],
    ['2547123456789', null],
    ['', null],
    ['phone', null],
  ])('%j gives %j', (typed, normalized) => {
    expect(MpesaService._normalize(typed)).toBe(normalized);
  });

  // `payablePhone` is stricter than `_normalize`: 254812345678 has the right length and prefix,
  // yet fails because the digit after 254 must be 7 or 1.
  it.each([
    ['0712 345 678', '254712345678'],
    ['0112345678', '254112345678'],
    ['+254 712 345 678', '254712345678'],
    // Written as 254 numbers, but no mobile the payment function would take.
    ['254012345678', null],
    ['254812345678', null],
    ['0712 345', null],
  ])('the payment function would take %j as %j', (typed, payable) => {
    expect(MpesaService.payablePhone(typed)).toBe(payable);
  });
});

describe('the payment function answer', () => {
  // Each row is spread into the arguments, so the doubly bracketed one passes an array as the
  // answer. The string 'true' and the number 1 fail because `queued` is compared strictly.
  it.each([
    [{ queued: true }, true],
    [{ queued: true, message: 'STK push sent' }, true],
    [{ queued: 'true' }, false],
    [{ queued: 1 }, false],
    [{ queued: false }, false],
    [{ message: 'queued' }, false],
    [[{ queued: true }], false],
    ['{"queued": true}', false],
    [null, false],
  ])('%j is accepted: %s', (answer, accepted) => {
    expect(_accepted(answer)).toBe(accepted);
  });
});

describe('MpesaService.stkPush against the payment function', () => {
  let shopId: string;

  beforeAll(async () => {
    const owner = await newUser('shop');
    const { data, error } = await serviceClient()
      .from('businesses')
      .insert({ owner_id: owner.id, name: 'Mpesa Test Duka', category: 'shop' })
      .select('id')
      .single();
    if (error) throw error;
    shopId = data.id;
  });

  afterEach(() => {
    // Puts `console.debug` back, so a spy from one test neither silences nor counts calls in the
    // next.
    vi.restoreAllMocks();
  });

  async function signedInWithOrder(paymentMethod: 'mpesa' | 'cash') {
    await freshDevice();
    const user = await newUser('payer');
    const { data, error } = await serviceClient()
      .from('orders')
      .insert({ resident_id: user.id, business_id: shopId, total: 250, payment_method: paymentMethod })
      .select('id')
      .single();
    if (error) throw error;
    const signIn = await backend().auth.signInWithPassword({ email: user.email, password: user.password });
    // A refused sign-in comes back as a value instead of throwing, so it has to be asserted here.
    expect(signIn.error).toBeNull();
    return { user, orderId: data.id as string };
  }

  /** The app's client, counting the requests it sends (they still go to the real backend). */
  function countingService() {
    const calls: string[] = [];
    const session = backend();
    const client = createClient(backendSettings().url, backendSettings().publicKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // The token is read from the app's session, so this separate client acts as the signed-in
      // user without signing in itself.
      accessToken: async () => (await session.auth.getSession()).data.session?.access_token ?? null,
      global: {
        fetch: (input, init) => {
          // A `Request` does not turn into its address as a string, so its `url` is taken instead.
          calls.push(String(input instanceof Request ? input.url : input));
          return fetch(input, init);
        },
      },
    });
    return { service: new MpesaService(client), calls };
  }

  it('is pending when the function queued the push for the caller’s M-Pesa order', async () => {
    const { orderId } = await signedInWithOrder('mpesa');
    const { service, calls } = countingService();
    expect(await service.stkPush(orderId, '0712 345 678')).toBe('pending');
    expect(calls).toEqual([`${backendSettings().url}/functions/v1/mpesa-stkpush`]);
  });

  // Nine and eleven digits both normalize to null, and `push` returns before invoking; the empty
  // list tells this apart from a refusal by the backend.
  it.each(['712345678', '07123456789'])('fails for %s without a request', async (phone) => {
    const { orderId } = await signedInWithOrder('mpesa');
    const { service, calls } = countingService();
    expect(await service.stkPush(orderId, phone)).toBe('failed');
    expect(calls).toEqual([]);
  });

  it('fails, and logs what the function said, when the function refuses the order', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { orderId } = await signedInWithOrder('cash');
    expect(await new MpesaService(backend()).stkPush(orderId, '0712345678')).toBe('failed');
    expect(log).toHaveBeenCalledTimes(1);
    // The newline is the one `push` writes between the failure text and the stack.
    expect(String(log.mock.calls[0][0])).toMatch(/^M-Pesa push failed: .*not marked for M-Pesa.*\n/s);
  });

  it('fails for a guest and for an order that does not exist', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { orderId } = await signedInWithOrder('mpesa');
    const service = new MpesaService(backend());
    expect(await service.stkPush(randomUUID(), '0712345678')).toBe('failed');
    // Signing out comes second, so the unknown order is tried with a session and the existing
    // order without one.
    await backend().auth.signOut();
    expect(await service.stkPush(orderId, '0712345678')).toBe('failed');
  });

  it('fails when the backend cannot be reached', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await freshDevice({ unreachable: true });
    const client = createClient(UNREACHABLE_URL, backendSettings().publicKey, {
      auth: { persistSession: false },
    });
    // The phone is valid on purpose, otherwise the push would fail before reaching the network.
    expect(await new MpesaService(client).stkPush(randomUUID(), '0712345678')).toBe('failed');
  });
});
