import { HttpFailure, type ApiClient } from '@/checkout/apiClient';
import { CreatePaymentResponse } from '@/checkout/CreatePaymentResponse';
import { ExecutePaymentResponse } from '@/checkout/ExecutePaymentResponse';
import { PaymentException } from '@/checkout/PaymentException';
import { TokenResponse } from '@/checkout/TokenResponse';
import { log } from '@/utils/log';
import { isJsonObject } from '@/utils/textForm';

/**
 * How long after create the gateway executes a payment (its checkout page's session ends well
 * before): a payment not completed by then is abandoned, and nothing was charged.
 */
export const EXECUTE_WINDOW_MS = 30 * 60_000;

/** The merchant's account at the gateway. */
export type GatewayAccount = {
  baseUrl: string;
  appKey: string;
  appSecret: string;
  username: string;
  password: string;
};

type AccountSettings = Record<
  'CHECKOUT_BASE_URL' | 'GATEWAY_APP_KEY' | 'GATEWAY_APP_SECRET' | 'GATEWAY_USERNAME' | 'GATEWAY_PASSWORD',
  string
>;

/** The account as the settings give it. */
export function gatewayAccount(settings: AccountSettings): GatewayAccount {
  return {
    baseUrl: settings.CHECKOUT_BASE_URL,
    appKey: settings.GATEWAY_APP_KEY,
    appSecret: settings.GATEWAY_APP_SECRET,
    username: settings.GATEWAY_USERNAME,
    password: settings.GATEWAY_PASSWORD,
  };
}

/** Refuses the payment for the customer (their text), logged first (to `logger`, the app's log unless given). */
export function refuse(message: string, code?: string, logger: Pick<typeof log, 'info'> = log): never {
  logger.info(message);
  throw new PaymentException(message, code);
}

// The execute's refusals of a payment whose checkout the customer has not yet finished: it may
// still be authorised and executed within the gateway's window.
const NOT_YET_AUTHORISED = new Set(['2056', '2060']);

/** Whether an execute's refusal leaves the payment open (not yet authorised) rather than failed. */
export function notYetAuthorised(error: unknown): boolean {
  return error instanceof PaymentException && error.code !== undefined && NOT_YET_AUTHORISED.has(error.code);
}

// A reply whose data is not a JSON object cannot be read into a record.
function replyObject(data: unknown): Record<string, unknown> {
  if (!isJsonObject(data)) throw new TypeError('The gateway reply is not a JSON object.');
  return data;
}

/**
 * Whether a request's effect is unknown: its reply was lost, came as a success that cannot be
 * read, or came from a failing server or a proxy in front of it (5xx). Any other error status is
 * the refusal of the server.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (error instanceof HttpFailure) {
    return error.replyLost || error.kind === 'bad-data' || (error.status !== undefined && error.status >= 500);
  }
  return error instanceof TypeError;
}

// Refusals that mean the payment may well be done: a repeated execute of a completed payment, or
// the gateway's own execute time-out, which asks the merchant to query.
const ALREADY_DONE = new Set(['2062', '2068', '2117']);
const saysQuery = (reply: ExecutePaymentResponse) =>
  ALREADY_DONE.has(reply.statusCode) || /already been completed|please query the payment/i.test(reply.statusMessage);

// The gateway refused the token itself (restarted, or forgotten it): worth one fresh grant.
const tokenRefused = (error: unknown) =>
  error instanceof HttpFailure && error.kind === 'bad-status' && (error.status === 401 || error.status === 403);

const sameAmount = (a: string, b: string) => a.trim() !== '' && b.trim() !== '' && Number(a) === Number(b);

/** Whether a reply shows this payment completed for this amount, with a transaction id. */
export function completes(reply: ExecutePaymentResponse, paymentID: string, amount: string): boolean {
  return (
    reply.statusCode === '0000' &&
    reply.paymentID === paymentID &&
    reply.transactionStatus === 'Completed' &&
    reply.trxID !== '' &&
    sameAmount(reply.amount, amount)
  );
}

/** Whether a status reply says this payment is known to the gateway and has not been executed. */
export function notExecuted(status: ExecutePaymentResponse, paymentID: string): boolean {
  return status.statusCode === '0000' && status.paymentID === paymentID && status.transactionStatus !== 'Completed';
}

/**
 * The payment's outcome is not known: the gateway may have executed it, and nothing it answered
 * says whether. The payment stays kept and is asked again. `notExecuted`: the gateway's status
 * says it has not been executed, so the execute may be sent again.
 */
export class PaymentOpen extends Error {
  constructor(
    message: string,
    readonly notExecuted: boolean,
  ) {
    super(message);
    this.name = 'PaymentOpen';
  }
}

/** How many executes one checkout sends at most: the first, and again after a status that shows none went through. */
export const MAX_EXECUTES = 3;

// A clock that only moves forward: a clock set back or ahead neither keeps a dead token nor drops
// a live one.
const monotonicNow = () => globalThis.performance?.now?.() ?? Date.now();

/**
 * The tokenized checkout with one merchant account: its token granted, cached and refreshed, and
 * the create, execute and status requests. The app uses it when it talks to the gateway itself,
 * the checkout relay always.
 */
// The merchant's token as the gateway granted it, shared by every view of one checkout.
type TokenState = {
  token: TokenResponse | undefined;
  validity: number;
  renewing: Promise<TokenResponse> | null;
};

export class GatewayCheckout {
  private readonly tokens: TokenState;

  constructor(
    private readonly account: GatewayAccount,
    private readonly client: Pick<ApiClient, 'post'>,
    /** Where its lines go: the app's diagnostic log, or the relay's own. */
    private readonly logger: Pick<typeof log, 'info'> = log,
    tokens?: TokenState,
  ) {
    this.tokens = tokens ?? { token: undefined, validity: 0, renewing: null };
  }

  /**
   * The same account and token, its requests through `client` and its lines to `logger`: a
   * server's view of the checkout for one request, whose calls and lines are that request's.
   */
  through(client: Pick<ApiClient, 'post'>, logger: Pick<typeof log, 'info'>): GatewayCheckout {
    return new GatewayCheckout(this.account, client, logger, this.tokens);
  }

  // A refusal for the customer, written to this checkout's log first.
  private refuse(message: string, code?: string): never {
    return refuse(message, code, this.logger);
  }

  /** Forgets the token, as a new run would. */
  forgetToken(): void {
    this.tokens.token = undefined;
    this.tokens.validity = 0;
    this.tokens.renewing = null;
  }

  /** The headers of a request made with the merchant's token. */
  async authorization(): Promise<Record<string, string>> {
    const tokens = this.tokens;
    if (!tokens.token || !(tokens.validity > monotonicNow())) {
      // Calls that overlap share one renewal.
      tokens.renewing ??= this.createOrRefreshToken()
        .then((token) => {
          tokens.token = token;
          tokens.validity = monotonicNow() + token.expires_in * 1000;
          return token;
        })
        .finally(() => (tokens.renewing = null));
      await tokens.renewing;
    }
    return {
      Authorization: `${tokens.token!.token_type} ${tokens.token!.id_token}`,
      'X-APP-Key': this.account.appKey,
    };
  }

  private async createOrRefreshToken(): Promise<TokenResponse> {
    const cached = this.tokens.token;
    const { baseUrl, appKey, appSecret, username, password } = this.account;
    const body: Record<string, string> = { app_key: appKey, app_secret: appSecret };
    if (cached) body.refresh_token = cached.refresh_token;
    const path = cached ? '/tokenized/checkout/token/refresh' : '/tokenized/checkout/token/grant';
    const reply = await this.client.post(`${baseUrl}${path}`, body, { username, password });
    const token = TokenResponse.fromJson(replyObject(reply.data));
    if (token.statusCode !== '0000') this.refuse(token.statusMessage);
    return token;
  }

  /** A gateway request with the token; a token the gateway refuses is dropped and granted afresh once. */
  private async authorized(path: string, body: Record<string, string>): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      const headers = await this.authorization();
      try {
        return (await this.client.post(`${this.account.baseUrl}${path}`, body, headers)).data;
      } catch (error) {
        if (attempt > 1 || !tokenRefused(error)) throw error;
        this.logger.info('The gateway refused the token; granting a new one');
        this.tokens.token = undefined;
        this.tokens.validity = 0;
      }
    }
  }

  async createPayment(
    amount: string,
    invoice: string,
    payerReference: string,
    callbackURL: string,
  ): Promise<CreatePaymentResponse> {
    const data = await this.authorized('/tokenized/checkout/create', {
      mode: '0011',
      payerReference,
      callbackURL,
      amount,
      currency: 'BDT',
      intent: 'sale',
      merchantInvoiceNumber: invoice,
    });
    const created = CreatePaymentResponse.fromJson(replyObject(data));
    if (created.statusCode !== '0000') this.refuse(created.statusMessage);
    return created;
  }

  /**
   * Sends the execute once and reads what became of it. Completed for this payment goes on as a
   * success; a refusal that cannot mean "done" is definite. Every unclear outcome (no reply, an
   * unreadable one, a 5xx, a refusal that says the payment is done or must be queried, a success
   * that does not match the payment) is settled by one status query: completed for this payment
   * goes on with the status's values; anything else leaves the payment open (`PaymentOpen`), to be
   * asked again, except a success reply that the status confirms as not executed.
   */
  async executePayment(paymentID: string, amount: string): Promise<ExecutePaymentResponse> {
    let executed: ExecutePaymentResponse;
    try {
      const data = await this.authorized('/tokenized/checkout/execute', { paymentID });
      executed = ExecutePaymentResponse.fromJson(replyObject(data));
    } catch (error) {
      if (!outcomeUnknown(error)) throw error;
      return this.settle(paymentID, amount, `Execute gave no readable reply (${(error as Error).message})`);
    }
    if (completes(executed, paymentID, amount)) return executed;
    if (executed.statusCode === '0000') {
      return this.settle(paymentID, amount, 'Execute answered for another payment or state', 'Payment Failed');
    }
    if (saysQuery(executed)) return this.settle(paymentID, amount, `Execute answered ${executed.statusCode}`);
    return this.refuse(executed.statusMessage, executed.statusCode);
  }

  /** The payment's state at the gateway, as it answers the status query. */
  async paymentStatus(paymentID: string): Promise<ExecutePaymentResponse> {
    const data = await this.authorized('/tokenized/checkout/payment/status', { paymentID });
    return ExecutePaymentResponse.fromJson(replyObject(data));
  }

  /**
   * The payment's outcome by its status alone: completed for this payment, or `PaymentOpen`
   * (`notExecuted` when the status says it has not been executed).
   */
  async confirmPayment(paymentID: string, amount: string): Promise<ExecutePaymentResponse> {
    let status: ExecutePaymentResponse;
    try {
      status = await this.paymentStatus(paymentID);
    } catch (error) {
      throw new PaymentOpen(`The payment status could not be read: ${(error as Error).message}`, false);
    }
    if (completes(status, paymentID, amount)) return status;
    if (notExecuted(status, paymentID)) throw new PaymentOpen('The gateway has not executed the payment', true);
    throw new PaymentOpen(`The payment status answered ${status.statusCode || 'nothing readable'}`, false);
  }

  /**
   * One payment's execute, asked again for as long as its outcome is open: the execute goes out
   * first; after an open outcome the status is asked, and the execute is sent again only after a
   * status that says the payment has not been executed, at most `MAX_EXECUTES` times in all.
   */
  execution(paymentID: string, amount: string): () => Promise<ExecutePaymentResponse> {
    let executes = 0;
    let mayExecute = true;
    return async () => {
      try {
        if (mayExecute && executes < MAX_EXECUTES) {
          executes++;
          return await this.executePayment(paymentID, amount);
        }
        return await this.confirmPayment(paymentID, amount);
      } catch (error) {
        mayExecute = error instanceof PaymentOpen && error.notExecuted;
        throw error;
      }
    };
  }

  // An unclear execute, settled by one status query. `refusal`: the execute's own reply was a
  // success for something else, and a status that shows the payment not executed confirms it.
  private async settle(
    paymentID: string,
    amount: string,
    why: string,
    refusal?: string,
  ): Promise<ExecutePaymentResponse> {
    this.logger.info(`${why}; asking the gateway for the payment status`);
    try {
      return await this.confirmPayment(paymentID, amount);
    } catch (error) {
      if (refusal !== undefined && error instanceof PaymentOpen && error.notExecuted) this.refuse(refusal);
      throw error;
    }
  }
}
