/*
 * Runs the push and callback functions end to end on each kind of test backend and reads the
 * outcome back through SQL and the REST API. A typical test signs up a resident, inserts an order,
 * calls `pushed` to get a checkout with its held result, and then calls `deliver` to settle it.
 * Between those two calls the payment stays pending, which is where forged, repeated and late
 * results are tried. Backend, shop and holding point are shared by a whole run, while each test
 * gets a new resident. Push limits and ad settings live in the shared database, so a test that
 * changes them affects the ones after it.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../../server/src/index.ts';
import { backendKinds, clientFor, startTestBackend } from '../../../server/src/testing/backend.ts';
import callbackHandler from '../mpesa-callback/handler.ts';
import pushHandler from './handler.ts';
import { sha256Hex } from './secret.ts';

// The two payment functions on the local backend, with the Daraja stand-in as M-Pesa. The stand-in's
// result callbacks go to a holding point of the test (MPESA_CALLBACK_URL), which hands them on to the
// real callback function when a test says so, as they are or forged.

const CANCEL_PHONE = '254700000001';
const PHONE = '254712345678';
/**
 * Given to the backend at start and again to handlers called in-process, so both agree on the
 * credentials unless a test changes one.
 */
const MPESA = {
  MPESA_CONSUMER_KEY: 'payments-test-consumer-key',
  MPESA_CONSUMER_SECRET: 'payments-test-consumer-secret',
  MPESA_SHORTCODE: '174379',
  MPESA_PASSKEY: 'payments-test-passkey',
};

interface HeldCallback {
  /** The query of the URL Daraja was given: `ref` and `secret`. */
  search: URLSearchParams;
  /**
   * The parsed JSON as it was delivered. Tests that alter it work on a copy, because the same
   * object is delivered again later as the genuine result.
   */
  body: Record<string, unknown>;
}

/** Where the stand-in delivers results: kept until a test hands them on. */
class HoldingPoint {
  /**
   * Results in order of arrival. Nothing is removed, so a lookup goes by the checkout's `ref` and
   * not by position.
   */
  readonly held: HeldCallback[] = [];
  private server: Server | undefined;

  /**
   * Starts the server and gives the URL to use as the callback base. The query is added to it by
   * the push function.
   */
  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A body may arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        const url = new URL(req.url ?? '/', 'http://holding.test');
        this.held.push({
          search: url.searchParams,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
        });
        // Acknowledges the delivery at once. The sender sees a taken result although the callback
        // function has not been told of it yet.
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"ResultCode":0}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/hold`;
  }

  /** The result for checkout `ref`, once the stand-in has sent it. */
  async resultFor(ref: string): Promise<HeldCallback> {
    // `find` gives undefined until the result arrives, and that is what keeps `eventually`
    // polling.
    return eventually(`the result of checkout ${ref}`, async () =>
      this.held.find((h) => h.search.get('ref') === ref),
    );
  }

  /**
   * Resolves at once when the server was never started, so the cleanup also works after a failed
   * setup.
   */
  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Polls an asynchronous check until it gives a value (what a test waits for, never how long it takes). */
async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  timeoutMs = 15_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    // Only undefined means "not yet": a check that gives null or false ends the wait with that
    // value.
    if (value !== undefined) return value;
    // The time is looked at after a failed check, so at least one check runs whatever the limit. A
    // check that itself hangs is not cut short.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A signed-up user: `id` goes into rows inserted by SQL, `token` into requests made as that user.
 */
interface Account {
  id: string;
  token: string;
}

// The whole suite repeats for each backend kind, with its own backend, holding point and shop.
describe.each(backendKinds())('M-Pesa payment functions on %s', (kind) => {
  let backend: RunningBackend;
  const holding = new HoldingPoint();
  let shopId: string;

  async function signUp(prefix: string): Promise<Account> {
    const client = clientFor(backend, { ephemeral: true });
    // The random part keeps addresses apart when several tests sign up with the same prefix.
    const { data, error } = await client.auth.signUp({
      email: `${prefix}-${randomUUID().slice(0, 8)}@payments.test`,
      password: `pw-${randomUUID()}`,
    });
    // A sign-up can succeed without a session, and without its token no later call could be made,
    // so that counts as a failure too.
    if (error || !data.session) throw error ?? new Error('sign-up gave no session');
    return { id: data.session.user.id, token: data.session.access_token };
  }

  // Inserts the order by SQL, which lets a test start from any state, such as paid or cancelled.
  // The defaults make an order that can be paid: M-Pesa, pending, confirmed, 579.5 plus the fixed
  // delivery fee of 50.
  async function newOrder(
    residentId: string,
    fields: { payment_method?: string; payment_status?: string; status?: string; total?: number } = {},
  ): Promise<string> {
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.orders (resident_id, business_id, total, delivery_fee, payment_method, payment_status, status)
       values ($1, $2, $3, 50, $4, $5, $6) returning id`,
      [
        residentId,
        shopId,
        fields.total ?? 579.5,
        fields.payment_method ?? 'mpesa',
        fields.payment_status ?? 'pending',
        fields.status ?? 'confirmed',
      ],
    );
    return rows[0].id;
  }

  async function orderPayment(orderId: string) {
    const { rows } = await backend.db.query<{ payment_status: string; mpesa_receipt: string | null }>(
      'select payment_status, mpesa_receipt from public.orders where id = $1',
      [orderId],
    );
    return rows[0];
  }

  // All checkouts of an order, oldest first, so the last row is the newest push. The cast makes
  // `amount` a number for comparisons, and `updated_at` is included so that comparing whole rows
  // before and after also covers it.
  async function checkouts(orderId: string) {
    const { rows } = await backend.db.query<Record<string, unknown>>(
      `select id, amount::float8 as amount, phone, status, checkout_request_id, callback_secret_hash, mpesa_receipt,
              result_code, result is not null as has_result, updated_at
         from private.mpesa_checkout_requests where order_id = $1 order by created_at`,
      [orderId],
    );
    return rows;
  }

  // A string body is sent as it stands, which is how a test sends something that is not JSON.
  // Without a token the authorization header is left out altogether.
  function push(token: string | undefined, body: unknown): Promise<Response> {
    return fetch(`${backend.url}/functions/v1/mpesa-stkpush`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** Posts a result to the real callback function, without any token, as Daraja does. */
  async function deliver(search: URLSearchParams, body: unknown): Promise<{ status: number; body: unknown }> {
    // The query carries `ref` and `secret`, the only things that tie this unauthenticated call to
    // a checkout.
    const response = await fetch(`${backend.url}/functions/v1/mpesa-callback?${search}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  }

  /** A push the stand-in accepted, with its held result. */
  async function pushed(account: Account, orderId: string, phone = PHONE) {
    const response = await push(account.token, { orderId, phone });
    // Comparing status and body together shows the error body when a push is unexpectedly refused.
    expect([response.status, await response.json()]).toEqual([200, { queued: true }]);
    const rows = await checkouts(orderId);
    const checkout = rows[rows.length - 1];
    // The checkout's own id is the `ref` in the callback URL, so it finds the matching result even
    // when other tests' results are held too. The row was read before any delivery, so it still
    // shows the pending state.
    return { checkout, result: await holding.resultFor(String(checkout.id)) };
  }

  /** The env a hosted project gives the functions, for calling a handler in-process with one change. */
  function functionEnv(changes: Record<string, string | undefined> = {}) {
    // `changes` is spread last and so wins; a name set to undefined there reads as a missing
    // setting. No callback URL is among the base values, unlike in the backend's own environment.
    const values: Record<string, string | undefined> = {
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
      MPESA_BASE_URL: `${backend.url}/daraja`,
      ...MPESA,
      ...changes,
    };
    return { get: (name: string) => values[name] };
  }

  // Builds the request for a direct handler call; it is not sent over the network.
  function pushRequest(token: string, body: unknown): Request {
    return new Request(`${backend.url}/functions/v1/mpesa-stkpush`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  /** Changes the push limits as a hosted project's administrator would, in its SQL editor. */
  async function setLimits(change: Record<string, number>) {
    // The jsonb `||` replaces the keys given in `change` and keeps the others in the stored value.
    await backend.db.query(
      "update private.settings set value = value || $1::jsonb where key = 'mpesa_push_limits'",
      [JSON.stringify(change)],
    );
  }

  // The two acknowledgements of the callback function. Both come with HTTP 200 for a POST, so
  // tests must compare the body to tell them apart. `ACCEPTED` means that the result was taken,
  // not that the customer paid.
  const ACCEPTED = { ResultCode: 0, ResultDesc: 'Accepted' };
  const REJECTED = { ResultCode: 1, ResultDesc: 'Rejected' };

  // The holding point starts first because its URL, with the port just picked, goes into the
  // backend's environment.
  beforeAll(async () => {
    const hold = await holding.start();
    backend = await startTestBackend(kind, {
      env: {
        ...MPESA,
        MPESA_CALLBACK_URL: hold,
        DARAJA_STANDIN_CANCEL_PHONES: CANCEL_PHONE,
        DARAJA_STANDIN_CALLBACK_DELAY_MS: '0',
      },
    });
    // Orders need a business, so one shop is made here and used by `newOrder` throughout.
    const shopOwner = await signUp('shop');
    const { rows } = await backend.db.query<{ id: string }>(
      "insert into public.businesses (owner_id, name, category) values ($1, 'Mama Mboga Duka', 'grocery') returning id",
      [shopOwner.id],
    );
    shopId = rows[0].id;
    // The tests push to one number many times within minutes; the limits have a test of their own.
    await setLimits({ per_account: 1000, per_phone: 1000 });
  });
  afterAll(async () => {
    // The backend is undefined if its start failed; the optional call lets the holding point still
    // be closed. The backend stops first, as it is the one that delivers there.
    await backend?.stop();
    await holding.stop();
  });

  let resident: Account;
  // A new account for each test keeps its orders and its per-account push count apart from those
  // of other tests. The phone number is still shared.
  beforeEach(async () => {
    resident = await signUp('resident');
  });

  it('pushes for the order total with its delivery fee, keeps the order pending until the result, then records it paid', async () => {
    // 579.5 plus the delivery fee of 50 is 629.5, and the checkout below is expected to be for 630
    // whole shillings.
    const orderId = await newOrder(resident.id, { total: 579.5 });
    const { checkout, result } = await pushed(resident, orderId);

    // The push was accepted, but its result is still held, so the order must not show any payment
    // yet.
    expect(await orderPayment(orderId)).toEqual({ payment_status: 'pending', mpesa_receipt: null });
    const secret = result.search.get('secret') ?? '';
    expect(checkout).toMatchObject({ amount: 630, phone: PHONE, status: 'pending' });
    // The push function stored the id from Daraja's answer; the result must name the same one,
    // since a different id is refused further down.
    expect(checkout.checkout_request_id).toBe(
      (result.body.Body as { stkCallback: { CheckoutRequestID: string } }).stkCallback.CheckoutRequestID,
    );
    // Only the secret's digest is kept.
    expect(checkout.callback_secret_hash).toBe(await sha256Hex(secret));
    // The whole row is searched as text, so the secret would be noticed in any of the columns
    // read, not just in the hash.
    expect(JSON.stringify(await checkouts(orderId))).not.toContain(secret);

    expect(await deliver(result.search, result.body)).toEqual({ status: 200, body: ACCEPTED });
    const receipt = (
      result.body.Body as { stkCallback: { CallbackMetadata: { Item: { Name: string; Value: unknown }[] } } }
    ).stkCallback.CallbackMetadata.Item.find((i) => i.Name === 'MpesaReceiptNumber')?.Value;
    expect(receipt).toMatch(/^[A-Z0-9]{10}$/);
    expect(await orderPayment(orderId)).toEqual({ payment_status: 'paid', mpesa_receipt: receipt });
    // The checkout and the order must agree on the receipt, so both are checked after the one
    // delivery.
    expect((await checkouts(orderId))[0]).toMatchObject({
      status: 'paid',
      mpesa_receipt: receipt,
      result_code: 0,
    });

    // The resident reads the result on the order, as the orders list does.
    const read = await fetch(
      `${backend.url}/rest/v1/orders?id=eq.${orderId}&select=payment_status,mpesa_receipt`,
      {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${resident.token}` },
      },
    );
    const data = await read.json();
    expect(data).toEqual([{ payment_status: 'paid', mpesa_receipt: receipt }]);
  });

  it('records a prompt the customer cancelled as failed, and a retry can still pay', async () => {
    const orderId = await newOrder(resident.id);
    const first = await pushed(resident, orderId, CANCEL_PHONE);
    // A cancelled prompt is still a genuine result, hence the accepted acknowledgement.
    expect(await deliver(first.result.search, first.result.body)).toEqual({ status: 200, body: ACCEPTED });
    expect(await orderPayment(orderId)).toEqual({ payment_status: 'failed', mpesa_receipt: null });
    // 1032 is not 0, so `settlement` gives "failed" without looking for a receipt.
    expect((await checkouts(orderId))[0]).toMatchObject({ status: 'failed', result_code: 1032 });

    // The failed checkout no longer counts as a waiting prompt, so the same order gets a second
    // one.
    const retry = await pushed(resident, orderId);
    await deliver(retry.result.search, retry.result.body);
    expect((await orderPayment(orderId)).payment_status).toBe('paid');
    // The retry adds a row and leaves the first as it was.
    expect((await checkouts(orderId)).map((c) => c.status)).toEqual(['failed', 'paid']);
  });

  it('changes nothing when a result is delivered again, or a late failure follows a payment', async () => {
    const orderId = await newOrder(resident.id);
    const { result } = await pushed(resident, orderId);
    await deliver(result.search, result.body);
    // Taken after the first delivery, so it holds the paid state that the later deliveries must
    // leave alone.
    const settled = { order: await orderPayment(orderId), checkouts: await checkouts(orderId) };

    // Keeps the genuine request ids and changes only the outcome, so the result still matches its
    // checkout. `JSON.stringify` drops the undefined metadata, so the body sent has neither amount
    // nor receipt.
    const cancelledLate = {
      Body: {
        stkCallback: {
          ...(result.body.Body as { stkCallback: Record<string, unknown> }).stkCallback,
          ResultCode: 1032,
          ResultDesc: 'Request cancelled by user',
          CallbackMetadata: undefined,
        },
      },
    };
    // Each repeat is acknowledged as accepted, although it changes nothing: a result for a settled
    // checkout is not treated as a forgery.
    for (const body of [result.body, result.body, cancelledLate]) {
      expect(await deliver(result.search, body)).toEqual({ status: 200, body: ACCEPTED });
    }
    // The rows include `updated_at`, so even a rewrite that only moved that time would fail here.
    expect({ order: await orderPayment(orderId), checkouts: await checkouts(orderId) }).toEqual(settled);
  });

  describe('forged results change nothing', () => {
    // Works on a copy, since the original query is needed for the genuine delivery at the end.
    // Null removes a parameter; a string replaces it.
    function withParams(search: URLSearchParams, change: Record<string, string | null>): URLSearchParams {
      const next = new URLSearchParams(search);
      for (const [key, value] of Object.entries(change)) {
        if (value === null) next.delete(key);
        else next.set(key, value);
      }
      return next;
    }
    // The deep copy protects the held body: changing it in place would spoil the genuine result
    // that is delivered afterwards.
    function withCallback(body: Record<string, unknown>, change: (cb: Record<string, unknown>) => void) {
      const copy = structuredClone(body) as { Body: { stkCallback: Record<string, unknown> } };
      change(copy.Body.stkCallback);
      return copy;
    }
    // Returns the change for `withCallback` to apply. An amount of 1 against a checkout of 630
    // makes `settlement` reject the result before it looks at the result code.
    const setAmount = (amount: number) => (cb: Record<string, unknown>) => {
      const items = (cb.CallbackMetadata as { Item: { Name: string; Value: unknown }[] }).Item;
      for (const item of items) if (item.Name === 'Amount') item.Value = amount;
    };

    // Each row has a label, a change to the query and an optional change to the body. A row alters
    // one of the two, so the refusal can be put down to that one change.
    it.each([
      ['without the secret', (s: URLSearchParams) => withParams(s, { secret: null }), undefined],
      ['with a made-up secret', (s: URLSearchParams) => withParams(s, { secret: 'A'.repeat(43) }), undefined],
      ['without the checkout reference', (s: URLSearchParams) => withParams(s, { ref: null }), undefined],
      ['for an unknown checkout', (s: URLSearchParams) => withParams(s, { ref: randomUUID() }), undefined],
      ['for another amount', (s: URLSearchParams) => s, setAmount(1)],
      [
        'for another checkout request id',
        (s: URLSearchParams) => s,
        (cb: Record<string, unknown>) => {
          // The id is well formed and passes the parser, so the refusal has to come from comparing
          // it with the checkout.
          cb.CheckoutRequestID = 'ws_CO_000000000000000';
        },
      ],
      [
        'that is not a result at all',
        (s: URLSearchParams) => s,
        (cb: Record<string, unknown>) => {
          // Without a numeric result code `parseStkCallback` gives null, even though the rest of
          // the callback is genuine.
          delete cb.ResultCode;
        },
      ],
    ])('a result %s', async (_label, params, body) => {
      const orderId = await newOrder(resident.id);
      const { result } = await pushed(resident, orderId);
      const before = await checkouts(orderId);
      const forged = body ? withCallback(result.body, body) : result.body;
      // A rejection is still HTTP 200; only the body says that the result was not taken.
      expect(await deliver(params(result.search), forged)).toEqual({ status: 200, body: REJECTED });
      expect(await orderPayment(orderId)).toEqual({ payment_status: 'pending', mpesa_receipt: null });
      // The attempt must leave no trace on the checkout either, or it could get in the way of the
      // real result.
      expect(await checkouts(orderId)).toEqual(before);
      // The genuine result still settles the order afterwards.
      expect(await deliver(result.search, result.body)).toEqual({ status: 200, body: ACCEPTED });
      expect((await orderPayment(orderId)).payment_status).toBe('paid');
    });

    it("a result carrying another checkout's secret", async () => {
      const mine = await newOrder(resident.id);
      const other = await newOrder(resident.id);
      const a = await pushed(resident, mine);
      const b = await pushed(resident, other);
      // The secret is a real one, but issued for the other order, so this shows that a secret
      // counts only together with its own `ref`.
      const crossed = withParams(a.result.search, { secret: b.result.search.get('secret') });
      expect(await deliver(crossed, a.result.body)).toEqual({ status: 200, body: REJECTED });
      // The other checkout is not touched either way, so only the order named by `ref` is looked
      // at.
      expect((await orderPayment(mine)).payment_status).toBe('pending');
    });

    it('a GET, answered in the acknowledgement shape', async () => {
      // `fetch` uses GET by default. This is the one refusal with a status other than 200, while
      // the body keeps the acknowledgement's form.
      const response = await fetch(`${backend.url}/functions/v1/mpesa-callback`);
      expect([response.status, await response.json()]).toEqual([
        405,
        { ResultCode: 1, ResultDesc: 'Use POST' },
      ]);
    });
  });

  describe('refused pushes start nothing', () => {
    // The second column says who owns the order. Somebody else's order is answered as not found,
    // so the caller does not learn that it exists.
    it.each([
      ["another user's order", 'other', {}, 404, 'order_not_found'],
      ['a paid order', 'me', { payment_status: 'paid' }, 409, 'already_paid'],
      ['a cash order', 'me', { payment_method: 'cash' }, 409, 'not_mpesa'],
      ['a cancelled order', 'me', { status: 'cancelled' }, 409, 'cancelled'],
    ] as const)('%s', async (_label, whose, fields, status, error) => {
      const owner = whose === 'me' ? resident : await signUp('other');
      const orderId = await newOrder(owner.id, fields);
      const before = await orderPayment(orderId);
      const response = await push(resident.token, { orderId, phone: PHONE });
      const body = (await response.json()) as { error: string; message: string };
      expect([response.status, body.error]).toEqual([status, error]);
      expect(body.message).toMatch(/\w/);
      // The refusal comes before the checkout is inserted, so there is no row at all, not even a
      // failed one.
      expect(await checkouts(orderId)).toEqual([]);
      expect(await orderPayment(orderId)).toEqual(before);
    });

    // Tokens are given as functions because the table is built before the hooks run, when
    // `resident` and `backend` have no value yet.
    it.each([
      // The function checks its callers itself (deployed without the platform's JWT check).
      ['no token', () => undefined, 401, 'Sign in to pay by M-Pesa.'],
      ['a forged signature', () => `${resident.token.slice(0, -4)}AAAA`, 401, 'Sign in to pay by M-Pesa.'],
      ['the anonymous key', () => backend.anonKey, 401, 'Sign in to pay by M-Pesa.'],
      ['the publishable key', () => backend.publishableKey, 401, 'Sign in to pay by M-Pesa.'],
      ['the secret key', () => backend.secretKey, 401, 'Sign in to pay by M-Pesa.'],
      ['the token of a signed-out session', () => 'signed-out', 401, 'Sign in to pay by M-Pesa.'],
    ])('a call with %s', async (label, token, status, message) => {
      const orderId = await newOrder(resident.id);
      let bearer = token();
      // The marker stands for a token that takes several calls to make, so it is replaced here by
      // one from a session that has just ended.
      if (bearer === 'signed-out') {
        const gone = await signUp('gone');
        bearer = gone.token;
        const logout = await fetch(`${backend.url}/auth/v1/logout`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, authorization: `Bearer ${gone.token}` },
        });
        expect(logout.status, label).toBeLessThan(300);
        // The order is handed to the signed-out account, so that ownership cannot be the reason
        // for the refusal.
        await backend.db.query('update public.orders set resident_id = $1 where id = $2', [gone.id, orderId]);
      }
      const response = await push(bearer, { orderId, phone: PHONE });
      expect([response.status, ((await response.json()) as { message: string }).message]).toEqual([
        status,
        message,
      ]);
      expect(await checkouts(orderId)).toEqual([]);
    });

    // The change is spread last and replaces the good value. A phone has to arrive in the 254 form
    // already: the function refuses other spellings and does not convert them.
    it.each([
      ['a phone as typed', { phone: '0712 345 678' }, 'bad_phone'],
      ['a nine-digit phone', { phone: '712345678' }, 'bad_phone'],
      ['an order id that is not one', { orderId: 'not-an-id' }, 'bad_order_id'],
    ])('a body with %s', async (_label, change, error) => {
      const orderId = await newOrder(resident.id);
      const response = await push(resident.token, { orderId, phone: PHONE, ...change });
      expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([400, error]);
      expect(await checkouts(orderId)).toEqual([]);
    });

    it('a body that is not JSON', async () => {
      // The text is sent unquoted, so reading it as JSON fails, and the handler passes undefined
      // on to the body check.
      const response = await push(resident.token, 'orderId=1');
      expect([response.status, ((await response.json()) as { error: string }).error]).toEqual([
        400,
        'bad_request',
      ]);
    });

    it('a second push while the first prompt may still be on the phone', async () => {
      const orderId = await newOrder(resident.id);
      await pushed(resident, orderId);
      // The first result is still held, so its checkout is pending and blocks this push.
      const again = await push(resident.token, { orderId, phone: PHONE });
      expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([
        409,
        'prompt_waiting',
      ]);
      expect(await checkouts(orderId)).toHaveLength(1);
    });
  });

  describe('pushes arriving at once, and pushes in bulk', () => {
    it('thirty pushes at once give one prompt and one checkout, whose result still pays the order', async () => {
      const orderId = await newOrder(resident.id);
      // All thirty start before any has answered, so several can find the order unpaid. What lets
      // only one through is the database's refusal when the checkout is inserted.
      const answers = await Promise.all(
        Array.from({ length: 30 }, async () => {
          const response = await push(resident.token, { orderId, phone: PHONE });
          return [response.status, ((await response.json()) as { error?: string }).error ?? 'queued'].join(
            ' ',
          );
        }),
      );
      expect(answers.filter((a) => a === '200 queued')).toHaveLength(1);
      // Every other answer must be this exact refusal; a server error among them would fail the
      // comparison.
      expect(answers.filter((a) => a !== '200 queued')).toEqual(Array(29).fill('409 prompt_waiting'));
      const rows = await checkouts(orderId);
      expect(rows).toHaveLength(1);
      const result = await holding.resultFor(String(rows[0].id));
      // The stand-in was asked once: one result for this order's checkout, none for any other of it.
      const ids = new Set(rows.map((row) => String(row.id)));
      expect(holding.held.filter((h) => ids.has(h.search.get('ref') ?? ''))).toHaveLength(1);
      expect(await deliver(result.search, result.body)).toEqual({ status: 200, body: ACCEPTED });
      expect((await orderPayment(orderId)).payment_status).toBe('paid');
    });

    it('limits pushes per account and per phone number within the window', async () => {
      // The low limits make both cases short. They apply to the whole backend, hence the reset in
      // `finally`.
      await setLimits({ per_account: 5, per_phone: 3 });
      try {
        // Each call uses a new order; otherwise the waiting prompt of the previous push would be
        // the reason for a refusal.
        const answer = async (account: Account, phone: string) => {
          const response = await push(account.token, { orderId: await newOrder(account.id), phone });
          return `${response.status} ${((await response.json()) as { error?: string }).error ?? 'queued'}`;
        };
        // One stranger's number: three prompts from anyone, then no more.
        const stranger = `2547${String(Date.now()).slice(-8)}`;
        // Three accounts, so that the phone's count comes from different senders and not from one.
        const senders = [resident, await signUp('flood'), await signUp('flood')];
        const toStranger = [];
        // The pushes go one after another, so the order of the answers is fixed. The fourth comes
        // from an account that has used one of its five, which leaves the phone's limit of three
        // as the cause.
        for (const sender of [...senders, senders[1]]) toStranger.push(await answer(sender, stranger));
        expect(toStranger).toEqual(['200 queued', '200 queued', '200 queued', '429 too_many_prompts']);
        // The refused sender still pays to another number.
        expect(await answer(senders[1], '254711000002')).toBe('200 queued');

        // One account: five prompts over its orders, whatever numbers, then no more.
        const busy = await signUp('busy');
        const fromBusy = [];
        // Six different numbers get one prompt each, well under the phone limit, so the sixth push
        // is stopped by the account's limit of five.
        for (let i = 0; i < 6; i++) fromBusy.push(await answer(busy, `25472200000${i}`));
        expect(fromBusy).toEqual([...Array(5).fill('200 queued'), '429 too_many_prompts']);
      } finally {
        // Runs after a failure as well, so that the low limits do not make later tests fail.
        await setLimits({ per_account: 1000, per_phone: 1000 });
      }
    });

    it('asks for the amount the order comes to now', async () => {
      // With the delivery fee this order comes to 150, so the amount of 1 inserted below does not
      // match it.
      const orderId = await newOrder(resident.id, { total: 100 });
      const { rows } = await backend.db
        .query(
          "insert into public.mpesa_checkouts (order_id, amount, phone, callback_secret_hash) values ($1, 1, '254712345678', 'x') returning id",
          [orderId],
        )
        .catch((error: { code?: string }) => ({ rows: [error.code] }));
      // An insert that went through would give a row with an id instead of the code. The push
      // handler turns this code into the 409 answer `order_changed`.
      expect(rows).toEqual(['PT412']);
    });
  });

  describe('when M-Pesa does not take the push', () => {
    // The three rows stop at different points: the first at the push itself, the second at the
    // sign-in before it, and the third while the settings are read, before a checkout exists.
    it.each([
      ['refuses it (wrong passkey)', { MPESA_PASSKEY: 'not-the-passkey' }, 502, 'mpesa_refused'],
      ['cannot be reached', { MPESA_BASE_URL: 'http://127.0.0.1:9' }, 502, 'mpesa_unavailable'],
      ['is not configured', { MPESA_SHORTCODE: undefined }, 500, 'not_configured'],
    ])(
      'answers with an error when M-Pesa %s, and the order is untouched',
      async (_label, change, status, error) => {
        const orderId = await newOrder(resident.id);
        // The handler runs in-process so that one setting can be changed for this call, while the
        // running backend keeps its good settings.
        const response = await pushHandler(
          pushRequest(resident.token, { orderId, phone: PHONE }),
          functionEnv(change),
        );
        const body = (await response.json()) as { queued?: unknown; error: string; message: string };
        expect([response.status, body.error, body.queued]).toEqual([status, error, undefined]);
        expect(await orderPayment(orderId)).toEqual({ payment_status: 'pending', mpesa_receipt: null });
        // A push that never started is settled as failed at once, so it blocks no retry.
        expect((await checkouts(orderId)).map((c) => [c.status, c.has_result])).toEqual(
          status === 500 ? [] : [['failed', false]],
        );
        // The retry goes through the running backend and must be queued, which a checkout left
        // pending would prevent.
        if (status !== 500) await pushed(resident, orderId);
      },
    );
  });

  it("settles through the project's own callback function when no callback URL is set", async () => {
    const orderId = await newOrder(resident.id);
    // The result goes straight to the callback function, so the holding point never sees it and
    // `pushed` would wait in vain.
    const response = await pushHandler(
      pushRequest(resident.token, { orderId, phone: PHONE }),
      functionEnv({ MPESA_CALLBACK_URL: undefined }),
    );
    expect(await response.json()).toEqual({ queued: true });
    // Delivery happens on its own after the answer, so the order is polled. Undefined is given
    // until it is paid, which keeps the wait going.
    const paid = await eventually('the order to be paid', async () => {
      const payment = await orderPayment(orderId);
      return payment.payment_status === 'paid' ? payment : undefined;
    });
    expect(paid.mpesa_receipt).toMatch(/^[A-Z0-9]{10}$/);
  });

  it('answers a direct callback call the same way as the function host does', async () => {
    // An empty object has no callback to read, and the URL has neither `ref` nor `secret`, so the
    // answer is the plain rejection.
    const response = await callbackHandler(
      new Request(`${backend.url}/functions/v1/mpesa-callback`, { method: 'POST', body: '{}' }),
      functionEnv(),
    );
    expect(await response.json()).toEqual(REJECTED);
  });

  it('keeps the bookkeeping out of reach of users and guests, even through a blanket grant', async () => {
    const orderId = await newOrder(resident.id);
    // Leaves a pending checkout behind, so that there is a real row that a read or a write could
    // reach.
    await pushed(resident, orderId);
    const attempts = async () => {
      const codes: unknown[] = [];
      // One read and one write for each of two tokens give the four codes compared below.
      for (const token of [resident.token, backend.anonKey]) {
        const headers = {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        };
        const read = await fetch(`${backend.url}/rest/v1/mpesa_checkouts?select=*`, { headers });
        const write = await fetch(`${backend.url}/rest/v1/mpesa_checkouts?order_id=eq.${orderId}`, {
          method: 'PATCH',
          headers,
          body: JSON.stringify({ status: 'paid', mpesa_receipt: 'FORGED1234' }),
        });
        for (const response of [read, write])
          codes.push(((await response.json()) as { code?: unknown }).code);
      }
      return codes;
    };
    // 42501 is PostgreSQL's code for insufficient privilege. An empty list from a read would have
    // no code and would fail this comparison.
    expect(await attempts()).toEqual(['42501', '42501', '42501', '42501']);
    // The local backend grants everything in the public schema to every role at each start.
    await backend.db.query('grant all on public.mpesa_checkouts to anon, authenticated');
    // The same refusals after the grant show that they do not depend on the table privileges
    // alone.
    expect(await attempts()).toEqual(['42501', '42501', '42501', '42501']);
    expect((await checkouts(orderId))[0].status).toBe('pending');
    expect(await orderPayment(orderId)).toEqual({ payment_status: 'pending', mpesa_receipt: null });
  });

  describe('paying for an ad', () => {
    // Differs from the 500 in the package's label on purpose of the check: a price of 450 can only
    // come from the configured value.
    const WEEK_PRICE = 450;

    // Replaces the whole stored value, unlike `setLimits`, so prices set by one test are gone once
    // another sets only the mode.
    async function setAds(value: Record<string, unknown>) {
      await backend.db.query(
        `insert into public.app_settings (key, value) values ('ads', $1::jsonb)
         on conflict (key) do update set value = excluded.value`,
        [JSON.stringify(value)],
      );
    }

    // The `prefer` header asks for the affected rows in the answer, so an insert gives the stored
    // row and an update that matched nothing gives an empty list.
    function rest(token: string, path: string, init: { method?: string; body?: unknown } = {}) {
      return fetch(`${backend.url}/rest/v1/${path}`, {
        method: init.method ?? 'GET',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
    }

    /** The poster's wish as a phone could send it: free, already paid, running until 2037. */
    const greedy = (posterId: string, pkg: string) => ({
      posted_by: posterId,
      institution: 'Jirani Duka',
      type: 'promotion',
      title: 'Offer',
      body: 'Eggs at 350',
      package: pkg,
      price_kes: 0,
      is_paid: true,
      ends_at: '2037-01-01T00:00:00',
    });

    // `days` is the length of the run in seconds divided by 86400, so 604800 seconds give 7.
    // `starts_at` is compared with the present time at UTC+3, written without a zone.
    async function adRow(id: string) {
      const { rows } = await backend.db.query<Record<string, unknown>>(
        `select price_kes::float8 as price, is_paid, payment_status, mpesa_receipt,
                round((extract(epoch from (ends_at - starts_at)) / 86400)::numeric)::int as days,
                starts_at <= timezone(interval '3 hours', now()) as starts_now
           from public.ads where id = $1`,
        [id],
      );
      return rows[0];
    }

    // Reads with the anonymous key, so it tells whether a guest sees the ad, not whether the row
    // exists.
    const onBoard = async (id: string) =>
      ((await (await rest(backend.anonKey, `ads?id=eq.${id}&select=id`)).json()) as unknown[]).length === 1;

    async function postAd(pkg: string): Promise<string> {
      const response = await rest(resident.token, 'ads', { method: 'POST', body: greedy(resident.id, pkg) });
      const body = (await response.json()) as Record<string, unknown>[];
      // The row comes back with the package asked for. What became of the price and the paid flag
      // is left to `adRow`.
      expect([response.status, body]).toEqual([201, [expect.objectContaining({ package: pkg })]]);
      return String(body[0].id);
    }

    it('in paid mode, the backend prices the package, and the ad goes live when its callback says paid', async () => {
      await setAds({ paid_mode: true, prices: { 'KES 500 / week': WEEK_PRICE } });
      const free = await rest(resident.token, 'ads', { method: 'POST', body: greedy(resident.id, 'free') });
      // In paid mode the free package is refused by the database, which gives the code 22023 for
      // an invalid parameter value.
      expect([free.status, ((await free.json()) as { code: string }).code]).toEqual([400, '22023']);

      const id = await postAd('week');
      // None of the poster's wishes survive: the price is 450 instead of 0, the ad is unpaid, and
      // it runs 7 days instead of until 2037.
      expect(await adRow(id)).toMatchObject({
        price: WEEK_PRICE,
        is_paid: false,
        payment_status: null,
        days: 7,
      });
      expect(await onBoard(id)).toBe(false);
      // Nobody else pays for it, and the poster cannot mark it paid.
      const stranger = await signUp('stranger');
      const theirs = await push(stranger.token, { adId: id, phone: PHONE });
      expect([theirs.status, ((await theirs.json()) as { error: string }).error]).toEqual([
        404,
        'ad_not_found',
      ]);
      const forged = await rest(resident.token, `ads?id=eq.${id}`, {
        method: 'PATCH',
        body: { is_paid: true },
      });
      // An empty list has length 0, and an error object has no length and falls back to 0, so both
      // forms of refusal pass. The next check shows that the ad stayed hidden.
      expect(((await forged.json()) as unknown[]).length ?? 0).toBe(0);
      expect(await onBoard(id)).toBe(false);

      const response = await push(resident.token, { adId: id, phone: PHONE });
      expect([response.status, await response.json()]).toEqual([200, { queued: true }]);
      // `pushed` looks checkouts up by order, so for an ad the row is read here by `ad_id`.
      const { rows } = await backend.db.query<{ id: string; amount: number }>(
        'select id, amount::float8 as amount from private.mpesa_checkout_requests where ad_id = $1',
        [id],
      );
      expect(rows).toEqual([{ id: expect.any(String), amount: WEEK_PRICE }]);
      // The push moved this from null to pending; the ad stays unpaid until the result is
      // delivered.
      expect((await adRow(id)).payment_status).toBe('pending');
      const result = await holding.resultFor(rows[0].id);
      expect(await deliver(result.search, result.body)).toEqual({ status: 200, body: ACCEPTED });

      const paid = await adRow(id);
      // The run has begun and is still the full 7 days long.
      expect(paid).toMatchObject({ is_paid: true, payment_status: 'paid', days: 7, starts_now: true });
      expect(paid.mpesa_receipt).toMatch(/^[A-Z0-9]{10}$/);
      expect(await onBoard(id)).toBe(true);
      const again = await push(resident.token, { adId: id, phone: PHONE });
      expect([again.status, ((await again.json()) as { error: string }).error]).toEqual([
        409,
        'already_paid',
      ]);
    });

    it('a cancelled payment leaves the ad unpublished and says so', async () => {
      await setAds({ paid_mode: true });
      // No prices are set in this test, so the 100 expected for a day comes from the backend's own
      // default.
      const id = await postAd('day');
      expect(await adRow(id)).toMatchObject({ price: 100, days: 1 });
      const response = await push(resident.token, { adId: id, phone: CANCEL_PHONE });
      expect(response.status).toBe(200);
      const { rows } = await backend.db.query<{ id: string }>(
        'select id from private.mpesa_checkout_requests where ad_id = $1',
        [id],
      );
      const result = await holding.resultFor(rows[0].id);
      await deliver(result.search, result.body);
      // The failure is recorded on the ad itself, where its poster can read it, and there is no
      // receipt.
      expect(await adRow(id)).toMatchObject({
        is_paid: false,
        payment_status: 'failed',
        mpesa_receipt: null,
      });
      expect(await onBoard(id)).toBe(false);
    });

    it('while ads are free, a promotion is live at once for 30 days and a paid package is refused', async () => {
      await setAds({ paid_mode: false });
      const id = await postAd('free');
      // The ad counts as paid at a price of 0 and runs 30 days; the end date in 2037 that was sent
      // is not kept.
      expect(await adRow(id)).toMatchObject({ price: 0, is_paid: true, days: 30, starts_now: true });
      expect(await onBoard(id)).toBe(true);
      // A package with a price cannot be chosen while ads are free, so the insert is refused
      // instead of being stored unpaid.
      const paid = await rest(resident.token, 'ads', { method: 'POST', body: greedy(resident.id, 'month') });
      expect(paid.status).toBe(400);
    });
  });
});
