/*
 * Plays the payment gateway for the sandbox, holding its tokens and payments in memory. A caller
 * gets a token through `handle`, creates a payment with it and sends the customer to the checkout
 * page, whose last step reaches `authorize`. That step only puts a wallet on the payment; the
 * caller must then execute it, within the window counted from its creation, to complete it. The
 * reports the portal receives are kept here too, apart from the payments and not checked against
 * them. `gatewaySitePage` needs none of this state.
 */
import { randomBytes } from 'node:crypto';

import { html, json, type Reply } from './reply';
import type { DirectSettings } from '../config/settings';
import { pooledRandomBytes } from '../relay/randomPool';

// The tokenized checkout as its public documentation describes it: string amounts, "0000" for
// success, times like "2019-08-07T11:15:56:336 GMT+0600", and a hosted checkout page that ends by
// going to the success, failure or cancel callback address.

type Payment = {
  paymentID: string;
  /**
   * Kept as the text that was sent, so "500.00" comes back as "500.00" and not as 500.
   */
  amount: string;
  payerReference: string;
  merchantInvoiceNumber: string;
  callbackURL: string;
  createdAt: string;
  /**
   * The same moment as `createdAt`, as a number that `expired` can subtract.
   */
  createdAtMs: number;
  /**
   * Authorisation is no status of its own: an authorised payment is still 'Initiated', with
   * `authorizedBy` set.
   */
  status: 'Initiated' | 'Completed';
  /**
   * This and the next two fields are set together by `execute`; until then `summary` gives them as
   * empty texts.
   */
  trxID?: string;
  customerMsisdn?: string;
  executeTime?: string;
  authorizedBy?: string; // the wallet that completed the checkout page
};

/**
 * `expiresAt` is in milliseconds and limits the ID token only; the refresh token is not checked
 * against it.
 */
type Token = { idToken: string; refreshToken: string; expiresAt: number };

/** A report the portal took; `repeat` when it had taken one with the same trxId already (and answered the same). */
export type Report = {
  /**
   * Whatever JSON the report held, null included, so its fields need a guarded read.
   */
  body: unknown;
  authorization: string;
  appKey: string;
  repeat: boolean;
  /** When it arrived (the machine's clock, milliseconds). */
  at: number;
};

/** How long after create a payment can be executed (and its checkout page completed). */
export const EXECUTE_WINDOW_MS = 30 * 60_000;

/**
 * Example: 05:15:56.336 UTC on 7 August 2019 gives "2019-08-07T11:15:56:336 GMT+0600".
 */
function gatewayTime(d = new Date()): string {
  // Dhaka time, whatever the machine's zone.
  const t = new Date(d.getTime() + 6 * 3_600_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The six hours are already in `t`, so its fields are read with the UTC getters; the local ones
  // would add the machine's own offset on top. Months count from 0, hence the + 1.
  return (
    `${t.getUTCFullYear()}-${p(t.getUTCMonth() + 1)}-${p(t.getUTCDate())}T` +
    `${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}:${p(t.getUTCMilliseconds(), 3)} GMT+0600`
  );
}

// The payments' and transactions' ids, from the relay's pool of random bytes: one draw from the
// system's source per id was a twentieth of a payment's work here.
const randomHex = (bytes: number): string => pooledRandomBytes(bytes).toString('hex');

/**
 * A refusal travels under HTTP 200, so a caller has to read `statusCode` in the body to tell it
 * from a success.
 */
const error = (statusCode: string, statusMessage: string) => json(200, { statusCode, statusMessage });

export class Gateway {
  /**
   * Keyed by ID token, which is what requests carry. Expired entries stay until `forgetTokens` or
   * `reset`, so their refresh tokens go on working.
   */
  private readonly tokens = new Map<string, Token>();
  private readonly payments = new Map<string, Payment>();
  readonly reports: Report[] = [];
  // The trxIds of the reports taken, so that a repeat is told at once however many came before.
  private readonly reportedTrxIds = new Set<unknown>();
  /** Seconds a new token lives; tests shorten it. */
  tokenLifetime = 3600;
  /**
   * Read at each check, so a change also applies to payments created earlier. `tokenLifetime`
   * differs: it is fixed into a token at issue.
   */
  executeWindowMs = EXECUTE_WINDOW_MS;
  /** For load tests: every payment counts as authorised by a customer as it is created. */
  autoAuthorize = false;
  /**
   * Counts executed payments to vary their trxIDs. `reset` leaves it running.
   */
  private counter = 0;

  /**
   * `origin` is a function because the sandbox learns its address from each request; `create` asks
   * for it when it builds the checkout link.
   */
  constructor(
    private readonly settings: DirectSettings,
    private readonly origin: () => string,
  ) {}

  /** Forgets every token, as a restarted gateway would. */
  forgetTokens(): void {
    // Refresh tokens go as well, so a caller must start again from /token/grant. Payments are
    // untouched.
    this.tokens.clear();
  }

  reset(): void {
    this.tokens.clear();
    this.payments.clear();
    // Emptied in place, since the array is a readonly field that others read directly.
    this.reports.length = 0;
    this.reportedTrxIds.clear();
    this.tokenLifetime = 3600;
    this.executeWindowMs = EXECUTE_WINDOW_MS;
    this.autoAuthorize = false;
  }

  /** Takes a report the portal received: a repeat when one with the same trxId came before. */
  takeReport(report: Omit<Report, 'repeat'>): void {
    // A null body gives undefined here. Reports without a trxId all share that one key, so the
    // second of them counts as a repeat.
    const trxId = (report.body as { trxId?: unknown } | null)?.trxId;
    // The lookup must come before the add below, or every report would find its own trxId and be
    // marked a repeat.
    this.reports.push({ ...report, repeat: this.reportedTrxIds.has(trxId) });
    this.reportedTrxIds.add(trxId);
  }

  /**
   * Worked out on demand, with no timer, so an expired payment still reads 'Initiated'. With the
   * default window a payment 1,800,000 ms old is still open, and one a millisecond older is not. A
   * completed payment never expires.
   */
  private expired(p: Payment): boolean {
    return p.status !== 'Completed' && Date.now() - p.createdAtMs > this.executeWindowMs;
  }

  private issueToken(): Reply {
    const token: Token = {
      idToken: `sbx.${randomBytes(24).toString('base64url')}`,
      refreshToken: `sbr.${randomBytes(24).toString('base64url')}`,
      expiresAt: Date.now() + this.tokenLifetime * 1000,
    };
    // Added beside the earlier tokens, which stay valid until their own expiry.
    this.tokens.set(token.idToken, token);
    return json(200, {
      statusCode: '0000',
      statusMessage: 'Successful',
      id_token: token.idToken,
      token_type: 'Bearer',
      expires_in: this.tokenLifetime,
      refresh_token: token.refreshToken,
    });
  }

  /**
   * The credentials come in two places: user name and password in the headers, app key and secret
   * in the body. The comparison is strict, so a number in the body never equals a setting's text.
   */
  private merchantOk(headers: Record<string, string | undefined>, body: Record<string, unknown>): boolean {
    const s = this.settings;
    return (
      headers.username === s.GATEWAY_USERNAME &&
      headers.password === s.GATEWAY_PASSWORD &&
      body.app_key === s.GATEWAY_APP_KEY &&
      body.app_secret === s.GATEWAY_APP_SECRET
    );
  }

  /** "Bearer <token>" with a live token and the right app key. */
  authorized(headers: Record<string, string | undefined>): boolean {
    // "Bearer abc" splits into "Bearer" and "abc". A missing header leaves `idToken` undefined,
    // and the lookup is skipped.
    const [type, idToken] = (headers.authorization ?? '').split(' ');
    const token = idToken ? this.tokens.get(idToken) : undefined;
    return (
      type === 'Bearer' &&
      !!token &&
      token.expiresAt > Date.now() &&
      headers['x-app-key'] === this.settings.GATEWAY_APP_KEY
    );
  }

  /**
   * `path` is what follows the checkout base address, such as "/create". An empty body is read as
   * an empty object, and each operation then judges the absent fields itself.
   */
  handle(path: string, headers: Record<string, string | undefined>, raw: string): Reply {
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(raw || '{}') as Record<string, unknown>;
    } catch {
      return error('2025', 'Invalid request body');
    }
    // The token paths are answered before the authorisation check, because a caller asking for its
    // first token has none to show.
    switch (path) {
      case '/token/grant':
        return this.merchantOk(headers, body) ? this.issueToken() : error('2001', 'Invalid App Key');
      case '/token/refresh': {
        // A refresh token is not used up: the entry that holds it remains, and a new pair is
        // issued beside it.
        const known = [...this.tokens.values()].some((t) => t.refreshToken === body.refresh_token);
        if (!this.merchantOk(headers, body)) return error('2001', 'Invalid App Key');
        return known ? this.issueToken() : error('2079', 'Invalid refresh token');
      }
    }
    // Unlike the gateway's coded refusals this is a real HTTP 401, so a lost or expired token
    // shows in the status itself.
    if (!this.authorized(headers)) return json(401, { message: 'Unauthorized' });
    switch (path) {
      case '/create':
        return this.create(body);
      case '/execute':
        // A missing ID becomes an empty text, which no payment has, and is refused as an invalid
        // payment ID.
        return this.execute(String(body.paymentID ?? ''));
      case '/payment/status':
        return this.status(String(body.paymentID ?? ''));
      default:
        return json(404, { message: 'Not found' });
    }
  }

  private create(body: Record<string, unknown>): Reply {
    const amount = String(body.amount ?? '');
    // "500" and "500.00" pass; ".5", "1e3" and "-5" fail the pattern; "0.00" fits the pattern and
    // is stopped by the second test. All checks come before the payment is stored, so a refused
    // request leaves nothing behind.
    if (!/^\d+(\.\d+)?$/.test(amount) || Number(amount) <= 0) return error('2006', 'Invalid amount');
    if (body.mode !== '0011' || body.currency !== 'BDT' || body.intent !== 'sale')
      return error('2025', 'Invalid request body');
    const invoice = String(body.merchantInvoiceNumber ?? '');
    // 255 characters are accepted and 256 refused; an absent invoice number passes as an empty
    // text.
    if (/[<>&]/.test(invoice) || invoice.length > 255) return error('2031', 'Invalid merchant invoice number');
    // Ten random hex digits and the time in milliseconds keep IDs apart. The result is only
    // letters and digits, so it goes into query strings unescaped.
    const paymentID = `TR0011${randomHex(5)}${Date.now()}`;
    const callbackURL = String(body.callbackURL ?? '');
    // With `autoAuthorize` on, the wallet is there from the start and `execute` succeeds without
    // the checkout page.
    const payment: Payment = {
      paymentID,
      amount,
      payerReference: String(body.payerReference ?? ''),
      merchantInvoiceNumber: invoice,
      callbackURL,
      createdAt: gatewayTime(),
      createdAtMs: Date.now(),
      status: 'Initiated',
      ...(this.autoAuthorize ? { authorizedBy: '01712345678' } : {}),
    };
    this.payments.set(paymentID, payment);
    // The query is added with a "?", so the callback address is expected to carry none of its own.
    const back = (status: string) => `${callbackURL}?paymentID=${paymentID}&status=${status}`;
    return json(200, {
      paymentID,
      bkashURL: `${this.origin()}/gateway/checkout?paymentID=${paymentID}`,
      callbackURL,
      successCallbackURL: back('success'),
      failureCallbackURL: back('failure'),
      cancelledCallbackURL: back('cancel'),
      amount,
      intent: 'sale',
      currency: 'BDT',
      paymentCreateTime: payment.createdAt,
      transactionStatus: 'Initiated',
      merchantInvoiceNumber: invoice,
      statusCode: '0000',
      statusMessage: 'Successful',
    });
  }

  /**
   * Shared by `execute` and `status`, so both describe a payment in the same shape, with every
   * value a text.
   */
  private summary(p: Payment): Record<string, string> {
    return {
      paymentID: p.paymentID,
      payerReference: p.payerReference,
      customerMsisdn: p.customerMsisdn ?? '',
      trxID: p.trxID ?? '',
      amount: p.amount,
      transactionStatus: p.status,
      paymentExecuteTime: p.executeTime ?? '',
      currency: 'BDT',
      intent: 'sale',
      merchantInvoiceNumber: p.merchantInvoiceNumber,
    };
  }

  private execute(paymentID: string): Reply {
    const p = this.payments.get(paymentID);
    if (!p) return error('2002', 'Invalid Payment ID');
    // Tested before expiry and authorisation, so executing twice gets a code of its own, and the
    // caller can tell a payment already made from one that cannot be made.
    if (p.status === 'Completed') return error('2062', 'The payment has already been completed');
    if (!p.authorizedBy || this.expired(p)) return error('2056', 'Invalid Payment State');
    // Nothing is awaited between the checks and this line, so two requests for one payment cannot
    // both complete it.
    p.status = 'Completed';
    p.customerMsisdn = p.authorizedBy;
    // A letter, ten hex digits and a final digit. The counter is raised only after its last use:
    // at 27 the letter is B (27 % 26 = 1), the digit is 7, and the next payment sees 28.
    p.trxID = `${String.fromCharCode(65 + (this.counter % 26))}${randomHex(5).toUpperCase()}${this.counter++ % 10}`;
    p.executeTime = gatewayTime();
    return json(200, { statusCode: '0000', statusMessage: 'Successful', ...this.summary(p) });
  }

  /**
   * Changes nothing and does not look at expiry, so a payment that can no longer be executed is
   * still reported as 'Initiated'.
   */
  private status(paymentID: string): Reply {
    const p = this.payments.get(paymentID);
    if (!p) return error('2002', 'Invalid Payment ID');
    return json(200, { statusCode: '0000', statusMessage: 'Successful', ...this.summary(p) });
  }

  /** What the gateway holds of each payment, for tests. */
  paymentStates(): { paymentID: string; status: string; trxID: string }[] {
    return [...this.payments.values()].map((p) => ({ paymentID: p.paymentID, status: p.status, trxID: p.trxID ?? '' }));
  }

  /** The checkout page's last step: the customer confirmed with their wallet and PIN. */
  authorize(paymentID: string, wallet: string, pin: string): { ok: boolean; message?: string } {
    const p = this.payments.get(paymentID);
    // A payment authorised but not yet executed still passes, and a second confirmation replaces
    // its wallet.
    if (!p || p.status !== 'Initiated' || this.expired(p))
      return { ok: false, message: 'This payment is no longer open.' };
    if (!/^01[3-9]\d{8}$/.test(wallet)) return { ok: false, message: 'Enter an 11-digit bKash account number.' };
    // Must come before the five-digit test, which this PIN would pass. The page's script compares
    // this exact message to choose the failure address, so the two texts have to change together.
    if (pin === '00000') return { ok: false, message: 'Insufficient Balance' };
    if (!/^\d{5}$/.test(pin)) return { ok: false, message: 'Your PIN has 5 digits.' };
    p.authorizedBy = wallet;
    return { ok: true };
  }

  /**
   * Shows the page whatever the payment's state; a completed or expired one is turned down at the
   * last step, by `authorize`.
   */
  checkoutPage(paymentID: string): Reply {
    const p = this.payments.get(paymentID);
    if (!p) return html(404, '<!doctype html><title>Not found</title><p>Unknown payment.</p>');
    const reply = html(200, checkoutHtml(p, this.settings.GATEWAY_SITE_URL));
    // As payment pages commonly do: never inside another site's frame.
    reply.headers['X-Frame-Options'] = 'DENY';
    reply.headers['Content-Security-Policy'] = "frame-ancestors 'none'";
    return reply;
  }
}

/**
 * "<" becomes "&#60;". One pass handles all five characters, so the "&" of a replacement is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function checkoutHtml(p: Payment, siteUrl: string): string {
  const back = (status: string) => JSON.stringify(`${p.callbackURL}?paymentID=${p.paymentID}&status=${status}`);
  // The script walks through wallet, code and PIN, and only the last step sends a request; the
  // code itself is checked in the page and not sent. Success and insufficient balance leave for
  // their callback addresses, as does a failed request; other refusals stay on the page as a
  // message, so the customer can try again.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>bKash Checkout (sandbox)</title>
<style>
  body{margin:0;font-family:system-ui,sans-serif;background:#fff;color:#222}
  header{background:#E2136E;color:#fff;padding:16px 20px}
  header h1{margin:0;font-size:20px} header p{margin:4px 0 0;font-size:13px;opacity:.9}
  .bill{display:flex;justify-content:space-between;padding:14px 20px;background:#fdf0f6;font-size:14px}
  .bill b{font-size:18px}
  main{padding:20px}
  label{display:block;font-size:14px;margin-bottom:8px;color:#555}
  input{box-sizing:border-box;width:100%;font-size:20px;padding:12px;border:1px solid #ccc;border-radius:8px;letter-spacing:2px}
  .step{display:none}.step.on{display:block}
  .msg{color:#c0392b;min-height:20px;font-size:14px;margin:8px 0}
  .row{display:flex;gap:12px;margin-top:16px}
  button{flex:1;font-size:16px;padding:14px;border:0;border-radius:8px;cursor:pointer}
  .go{background:#E2136E;color:#fff}.stop{background:#eee;color:#333}
  footer{padding:0 20px 20px;font-size:12px;color:#888} footer a{color:#E2136E}
</style></head>
<body>
<header><h1>bKash Checkout</h1><p>Sandbox: no real money moves</p></header>
<div class="bill"><span>Merchant: Talmerin Corporation<br>Invoice: ${escapeHtml(p.merchantInvoiceNumber)}</span><span>Amount<br><b>৳ ${escapeHtml(p.amount)}</b></span></div>
<main>
  <section class="step on" id="s1"><label for="wallet">Your bKash account number</label>
    <input id="wallet" inputmode="numeric" placeholder="e.g 01XXXXXXXXX" maxlength="11"></section>
  <section class="step" id="s2"><label for="otp">Verification code sent to your phone (sandbox: 123456)</label>
    <input id="otp" inputmode="numeric" maxlength="6" placeholder="6-digit code"></section>
  <section class="step" id="s3"><label for="pin">Enter your bKash PIN (sandbox: any 5 digits; 00000 fails)</label>
    <input id="pin" type="password" inputmode="numeric" maxlength="5" placeholder="PIN"></section>
  <p class="msg" id="msg" role="alert"></p>
  <div class="row"><button class="stop" id="close">Close</button><button class="go" id="next">Confirm</button></div>
</main>
<footer>By continuing you agree to the <a href="${escapeHtml(siteUrl)}terms">terms and conditions</a>. <a href="${escapeHtml(siteUrl)}help">Help</a></footer>
<script>
(function(){
  var step = 1, msg = document.getElementById('msg');
  function show(n){ step = n; for (var i = 1; i <= 3; i++) document.getElementById('s' + i).className = 'step' + (i === n ? ' on' : ''); msg.textContent=''; document.getElementById(['', 'wallet', 'otp', 'pin'][n]).focus(); }
  function go(url){ window.location.href = url; }
  document.getElementById('close').onclick = function(){ go(${back('cancel')}); };
  document.getElementById('next').onclick = function(){
    if (step === 1) { var w = document.getElementById('wallet').value; if (!/^01[3-9][0-9]{8}$/.test(w)) { msg.textContent = 'Enter an 11-digit bKash account number.'; return; } show(2); return; }
    if (step === 2) { if (document.getElementById('otp').value !== '123456') { msg.textContent = 'Wrong verification code.'; return; } show(3); return; }
    fetch('/gateway/authorize', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ paymentID: ${JSON.stringify(p.paymentID)}, wallet: document.getElementById('wallet').value, pin: document.getElementById('pin').value }) })
      .then(function(r){ return r.json(); })
      .then(function(r){ if (r.ok) go(${back('success')}); else if (r.message === 'Insufficient Balance') go(${back('failure')}); else msg.textContent = r.message; })
      .catch(function(){ go(${back('failure')}); });
  };
})();
</script>
</body></html>`;
}

/**
 * `path` is what follows the path of GATEWAY_SITE_URL. That address needs its closing slash, since
 * the checkout page appends "terms" and "help" straight to it.
 */
export function gatewaySitePage(path: string): Reply {
  const pages: Record<string, [string, string]> = {
    '': ['bKash', 'Welcome to the sandbox copy of the gateway’s public site.'],
    terms: ['Terms and conditions', 'Payments made in the sandbox move no money. Real terms apply to real accounts.'],
    help: ['Help', 'Forgot your PIN? Dial *247# from your registered number. For help, call 16247.'],
  };
  const page = pages[path];
  if (!page) return html(404, '<!doctype html><title>Not found</title><p>Not found.</p>');
  // The texts are the constants above, so they go in unescaped; text taken from a request would
  // need `escapeHtml` first.
  return html(
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${page[0]}</title>
<style>body{font-family:system-ui,sans-serif;margin:0}header{background:#E2136E;color:#fff;padding:16px 20px}main{padding:20px;line-height:1.5}</style></head>
<body><header><h1 style="margin:0;font-size:20px">${page[0]}</h1></header><main><p>${page[1]}</p><p>Use the back button to return to the checkout.</p></main></body></html>`,
  );
}
