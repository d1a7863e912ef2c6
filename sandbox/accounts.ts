// Demo customers of the sandbox portal. Between them they show every state the pages can show.

export type DemoAccount = {
  clientId: string;
  password: string;
  // What the portal sends back as "client_id": the same text, or a number as some portals do.
  replyId: string | number;
  fullName: string;
  serviceOn: boolean;
  /** Days from now to the end of the paid period (negative: already ended). */
  endsInDays: number;
  balance: number;
  bill: number;
  /** Charset parameter added to the JSON reply's Content-Type, if any. */
  charset?: string;
  note: string;
};

export const DEMO_PASSWORD = 'demo1234';

export const accounts: readonly DemoAccount[] = [
  {
    clientId: 'TC1001',
    password: DEMO_PASSWORD,
    replyId: 'TC1001',
    fullName: 'Rahim Uddin',
    serviceOn: true,
    endsInDays: 12,
    balance: 1500,
    bill: 800,
    note: 'service on, 12 days left, online (accounting data)',
  },
  {
    clientId: 'TC1002',
    password: DEMO_PASSWORD,
    replyId: 1002,
    fullName: 'সাবিনা ইয়াসমিন',
    serviceOn: true,
    endsInDays: 3,
    balance: 250,
    bill: 1200,
    note: 'Bengali name, numeric client id, online (link data)',
  },
  {
    clientId: 'TC1003',
    password: DEMO_PASSWORD,
    replyId: 'TC1003',
    fullName: 'করিম হোসেন',
    serviceOn: false,
    endsInDays: -3,
    balance: -250,
    bill: 1000,
    charset: 'utf-8',
    note: 'service off, negative balance, offline and disabled',
  },
  {
    clientId: 'TC1004',
    password: DEMO_PASSWORD,
    replyId: 'TC1004',
    fullName: 'Nusrat Jahan',
    serviceOn: true,
    endsInDays: 27,
    balance: 12500,
    bill: 1500,
    note: 'long history, session stopped',
  },
  {
    clientId: 'TC1005',
    password: DEMO_PASSWORD,
    replyId: 'TC1005',
    fullName: 'Jamal Mia',
    serviceOn: true,
    endsInDays: 0,
    balance: 0,
    bill: 700,
    note: 'nothing known live, empty history',
  },
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local "yyyy-MM-dd HH:mm:ss", as the portal writes dates. */
export function portalDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function clientRecord(account: DemoAccount, now = new Date()): Record<string, unknown> {
  const end = new Date(now);
  end.setDate(end.getDate() + account.endsInDays);
  end.setHours(23, 59, 59, 0);
  return {
    status: 1,
    message: 'Client found',
    client_id: account.replyId,
    client_full_name: account.fullName,
    client_phone: '01700000000',
    service_status: account.serviceOn ? 1 : 0,
    service_end_datetime: portalDateTime(end),
    balance_amount: account.balance,
    bill_per_month: account.bill,
    package_name: '20 Mbps Home',
  };
}

// Load runs sign in as many customers, LOAD1, LOAD2, …: each is the first demo customer under
// its own id, so that no two of a run's payments share a customer.
const LOAD_ID = /^LOAD\d{1,7}$/;

export function findAccount(clientId: string): DemoAccount | undefined {
  const demo = accounts.find((a) => a.clientId === clientId);
  if (demo || !LOAD_ID.test(clientId)) return demo;
  return { ...accounts[0]!, clientId, replyId: clientId, note: 'a load run customer' };
}
