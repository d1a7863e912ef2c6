import { asInteger, isJsonObject, textForm } from '@/utils/textForm';

export type StateCode = 'on' | 'off' | 'none';
export type ShownState = { text: string; code: StateCode };

/** The five values of the live status panel. */
export type LiveView = {
  connection: ShownState;
  online: ShownState;
  uptime: string;
  download: string;
  upload: string;
};

const NOT_KNOWN: ShownState = { text: 'N/A', code: 'none' };
const ON: ShownState = { text: 'ON', code: 'on' };
const OFF: ShownState = { text: 'OFF', code: 'off' };

export const NOTHING_KNOWN: LiveView = {
  connection: NOT_KNOWN,
  online: NOT_KNOWN,
  uptime: '',
  download: '',
  upload: '',
};

function objectAt(value: unknown, key: string): Record<string, unknown> | undefined {
  if (!isJsonObject(value)) return undefined;
  const inner = value[key];
  return isJsonObject(inner) ? inner : undefined;
}

// Counters are shown as received; anything but a string (null, a number) shows nothing.
function shownText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Kind 4: a RADIUS accounting lookup and the account's connection status.
function radiusView(original: Record<string, unknown>): LiveView {
  const lookup = objectAt(original.readius_client_info, '0');
  const record = lookup?.status === true ? objectAt(lookup, 'data') : undefined;
  let online = NOT_KNOWN;
  if (record?.has_first_row === true) {
    // A JSON null stop time reads "null", which is not empty: the session has ended.
    online = textForm(record.acctstoptime) === '' ? ON : OFF;
  }

  const account = objectAt(original, 'client_conn_status');
  // Anything but a true status, the object itself missing included, reads as off.
  const connection: ShownState =
    account?.status === true ? { text: `ON ${textForm(account.UserProfile)}`, code: 'on' } : OFF;

  return { connection, online, uptime: '', download: '', upload: '' };
}

// Kind 3: the customer's current link, and whether the account is disabled.
function linkView(original: Record<string, unknown>): LiveView {
  const connection = original.disabled === false ? ON : OFF;
  const link = original.online;
  if (link === undefined || link === null || link === false) {
    return { connection, online: OFF, uptime: '', download: '', upload: '' };
  }
  if (!isJsonObject(link)) return { ...NOTHING_KNOWN, connection };
  return {
    connection,
    // An empty name means the link is up; any name, or none, means it is not.
    online: textForm(link.name) === '' ? ON : OFF,
    uptime: shownText(link.uptime),
    download: shownText(link.interface_tx_byte),
    upload: shownText(link.interface_rx_byte),
  };
}

/** Works out the panel's five values from the decoded "live" answer; never throws. */
export function liveStatusView(record: unknown): LiveView {
  const original = objectAt(objectAt(record, 'live_status'), 'original');
  if (!original) return NOTHING_KNOWN;
  switch (asInteger(original.connection_type)) {
    case 4:
      return radiusView(original);
    case 3:
      return linkView(original);
    default:
      return NOTHING_KNOWN;
  }
}
