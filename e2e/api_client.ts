/*
 * Gives tests a second client that reads and changes server data without the browser. A session
 * starts in signIn, which obtains a token and hands it, with its connection pool, to a new
 * instance. The instance methods go through call, which adds that stored state, and then send,
 * which builds the request and turns any status but 200 or 201 into an error. Whoever signs in
 * owns the pool and must call close when finished.
 */
import { Agent, fetch } from 'undici';

export interface Order {
  id: number;
  license_plate: string;
  vehicle_desc: string;
  status: string;
}

export interface ApiUser {
  id: number;
  username: string;
  full_name: string;
  role: string;
}

/** "Another client": a signed-in REST session that verifies the server by its CA. */
export class ApiClient {
  /**
   * Private, so an instance exists only after signIn has obtained a token.
   */
  private constructor(
    private readonly origin: string,
    private readonly agent: Agent,
    private readonly token: string,
  ) {}

  static async signIn(
    origin: string,
    ca: string,
    username: string,
    password: string,
  ): Promise<ApiClient> {
    const agent = new Agent({ connect: { ca } });
    try {
      const reply = await send(origin, agent, null, 'POST', '/auth/login', { username, password });
      const token = (reply as { access_token?: unknown }).access_token;
      // The cast above checks nothing at run time, so a missing or non-string token is stopped
      // here instead of being sent later as "Bearer undefined".
      if (typeof token !== 'string') throw new Error('the sign-in answer carries no access_token');
      return new ApiClient(origin, agent, token);
    } catch (error) {
      // On failure the caller gets no instance to close, so the pool is released here before the
      // error is passed on.
      await agent.close();
      throw error;
    }
  }

  private call(method: string, path: string, body?: unknown): Promise<unknown> {
    return send(this.origin, this.agent, this.token, method, path, body);
  }

  /**
   * Fetches anew on each call and caches nothing, so tests can poll orderByPlate until a status
   * changes.
   */
  async orders(): Promise<Order[]> {
    const document = (await this.call('GET', '/bootstrap?role=ADMIN')) as {
      orders: Order[];
    };
    return document.orders;
  }

  async orderByPlate(plate: string): Promise<Order> {
    // The plate must match exactly, including case and hyphen; the first match wins, and no match
    // throws.
    const order = (await this.orders()).find((entry) => entry.license_plate === plate);
    if (order === undefined) throw new Error(`no order with plate ${plate}`);
    return order;
  }

  async setOrderStatus(orderId: number, status: string): Promise<void> {
    await this.call('PATCH', `/orders/${orderId}/status`, {
      status,
      user_role: 'ADMIN',
    });
  }

  /** An administrator sets another account's password; the server ends that account's sessions. */
  async setPassword(userId: number, newPassword: string): Promise<void> {
    await this.call('PATCH', `/users/${userId}/password`, {
      requester_user_id: '',
      requester_role: 'ADMIN',
      current_password: '',
      new_password: newPassword,
    });
  }

  /** An administrator creates an account, as the app's create-user dialog does. */
  async createUser(account: {
    username: string;
    password: string;
    fullName: string;
    email: string;
    role: string;
  }): Promise<void> {
    await this.call('POST', '/users', {
      username: account.username,
      password: account.password,
      full_name: account.fullName,
      email: account.email,
      phone: '',
      role: account.role,
      quick_pin_4digits: '1234',
    });
  }

  async users(): Promise<ApiUser[]> {
    const document = (await this.call('GET', '/bootstrap?role=ADMIN')) as {
      users?: ApiUser[];
    };
    // The list is optional in the answer; throwing here names the cause instead of letting callers
    // fail on undefined.
    if (document.users === undefined) throw new Error('the document lists no users');
    return document.users;
  }

  /**
   * Waits for requests already under way; the instance cannot send new ones afterwards.
   */
  close(): Promise<void> {
    return this.agent.close();
  }
}

async function send(
  origin: string,
  agent: Agent,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const headers: Record<string, string> = {};
  // A null token means not signed in yet, as for the login request itself.
  if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Paths are given without the prefix: "/orders/7/status" is sent to the origin plus
  // "/api/v1/orders/7/status". The dispatcher makes the request use the agent that holds the CA.
  const response = await fetch(`${origin}/api/v1${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    dispatcher: agent,
  });
  // Read as text before the status check, so that an error can quote the body even when it is not
  // JSON.
  const text = await response.text();
  if (response.status !== 200 && response.status !== 201) {
    throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  }
  // A successful answer must carry JSON; an empty body would throw here.
  return JSON.parse(text);
}
