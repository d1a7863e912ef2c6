/*
 * Builds canned replies for demo customers: one table of live states and one of transaction lists,
 * both keyed by client id. Small builders give the replies their nested shape, and
 * `demoPortalData` looks ids up in the tables, with a fallback for ids they lack. The tables are
 * filled once at load, so repeated calls for a listed id return the same object, not a copy.
 */
import { portalDateTime } from './accounts';
import type { PortalData } from './portal';

// Live state and payment histories of the demo customers.

const radius = (stopTime: string, profile: string) => ({
  live_status: {
    original: {
      connection_type: 4,
      readius_client_info: {
        '0': {
          status: true,
          data: {
            has_first_row: true,
            acctstoptime: stopTime,
            framedipaddress: '10.20.30.41',
            callingstationid: 'AA:BB:CC:00:11:22',
            nasportid: 'pppoe-tc',
          },
        },
        client_router_info: 'MikroTik hAP ac2',
      },
      client_conn_status: { status: true, UserProfile: profile },
    },
  },
});

/**
 * `online` is either a details object or plain false, as for TC1003, so both arguments stay
 * `unknown`.
 */
const link = (online: unknown, disabled: unknown) => ({
  live_status: { original: { connection_type: 3, online, disabled } },
});

const LIVE: Record<string, unknown> = {
  TC1001: radius('', '20Mbps'),
  TC1002: link(
    {
      name: '',
      uptime: '3d04h12m',
      interface_tx_byte: '1.24 GiB',
      interface_rx_byte: '312.5 MiB',
      'remote-address': '10.20.31.7',
      'caller-id': 'AA:BB:CC:00:11:33',
      client_router_info: 'TP-Link Archer C6',
      interface: '<pppoe-tc1002>',
    },
    false,
  ),
  TC1003: link(false, true),
  TC1004: radius('2026-12-19 22:41:07', '40Mbps'),
  TC1005: { live_status: null },
};

type Entry = {
  transaction_type: number;
  transaction_datetime: string;
  description: string;
  advance_amount: string;
  discount_amount: string;
};

/**
 * Counts back from a fixed moment, not from today, so the histories don't drift between runs: 31
 * days ago is 17 November 2026, 10:30 UTC. The text is written in the machine's own zone.
 */
function entry(daysAgo: number, type: number, description: string, advance: string, discount = '0'): Entry {
  const when = new Date(Date.UTC(2026, 11, 18, 10, 30) - daysAgo * 86_400_000);
  return {
    transaction_type: type,
    transaction_datetime: portalDateTime(when),
    description,
    advance_amount: advance,
    discount_amount: discount,
  };
}

/**
 * Two entries per 30-day step, a payment dated two days before its fee: i = 2 gives 32 days ago, i
 * = 3 gives 30.
 */
function longHistory(count: number): Entry[] {
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const month = Math.floor(i / 2);
    if (i % 2 === 0) out.push(entry(month * 30 + 2, 2, `bKash payment, invoice QZINV${1700000000000 + i}`, '1500'));
    else out.push(entry(month * 30, 4, 'Monthly fee, 40 Mbps Home', '1500'));
  }
  return out;
}

const HISTORY: Record<string, unknown> = {
  TC1001: [
    entry(1, 2, 'bKash payment, trxID 9L7A2XQ1', '800'),
    entry(2, 4, 'Monthly fee, 20 Mbps Home', '800'),
    entry(31, 2, 'Cash payment at the Dhanmondi office', '499.50', '0.50'),
    entry(32, 4, 'Monthly fee, 20 Mbps Home', '800'),
    entry(40, 3, 'Balance adjustment', '0.1', '0.2'),
  ],
  TC1002: [entry(3, 2, 'bKash payment, trxID 8K1C4ZP0', '1200'), entry(4, 4, 'Monthly fee, 30 Mbps Home', '1200')],
  TC1003: [],
  TC1004: longHistory(320),
  TC1005: [],
};

export const demoPortalData: PortalData = {
  // Ids without an entry, such as load run customers, get a null live status here and an empty
  // history below.
  live: (clientId) => LIVE[clientId] ?? { live_status: null },
  history: (clientId) => HISTORY[clientId] ?? [],
};
