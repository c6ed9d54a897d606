// The project's REST interface with the service-role key: the payment functions' only way to the data, so
// the same code runs on a hosted project and on the local backend. Filters are PostgREST query
// parameters; callers pass only values they have checked (ids, states), and every value is URL-encoded.

export type Row = Record<string, unknown>;

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

const TIMEOUT_MS = 10_000;

export class ServiceRest {
  constructor(
    private readonly url: string,
    private readonly serviceKey: string,
  ) {}

  private async request(
    method: string,
    table: string,
    query: Record<string, string>,
    body?: unknown,
  ): Promise<Row[]> {
    const search = new URLSearchParams(query).toString();
    const response = await fetch(`${this.url}/rest/v1/${table}${search ? `?${search}` : ''}`, {
      method,
      headers: {
        apikey: this.serviceKey,
        authorization: `Bearer ${this.serviceKey}`,
        'content-type': 'application/json',
        accept: 'application/json',
        ...(method === 'GET' ? {} : { prefer: 'return=representation' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    let parsed: unknown = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: reported below by status
    }
    if (!response.ok) {
      const error = (parsed ?? {}) as { code?: unknown; message?: unknown };
      throw new RestError(
        response.status,
        typeof error.code === 'string' ? error.code : undefined,
        `REST ${method} ${table} answered ${response.status}: ${typeof error.message === 'string' ? error.message : text.slice(0, 200)}`,
      );
    }
    return Array.isArray(parsed) ? (parsed as Row[]) : [];
  }

  select(table: string, query: Record<string, string>): Promise<Row[]> {
    return this.request('GET', table, query);
  }

  insert(table: string, row: Row): Promise<Row[]> {
    return this.request('POST', table, {}, row);
  }

  /** Updates the rows the filters match and returns them as they are now (none matched: empty). */
  update(table: string, filters: Record<string, string>, patch: Row): Promise<Row[]> {
    return this.request('PATCH', table, filters, patch);
  }
}

/** The M-Pesa bookkeeping as the REST interface shows it to the service role. */
export const CHECKOUTS = 'mpesa_checkouts';
