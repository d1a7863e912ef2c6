/*
 * Feeds whole portal answers to liveStatusView and compares the view, flattened to five strings,
 * with what each case expects. Small builders make the two known shapes, connection_type 4 and 3;
 * other shapes are written out in the table. Malformed answers must give the "nothing known"
 * values for the parts they touch, not an exception.
 */
import { liveStatusView, NOTHING_KNOWN, type LiveView } from '@/models/liveStatus';

/**
 * The lookup sits under the text key '0' of an object. The case that passes an array as the lookup
 * nests it one level deeper, where it no longer reads as a found row.
 */
const radius = (lookup: unknown, account: unknown) => ({
  live_status: { original: { connection_type: 4, readius_client_info: { '0': lookup }, client_conn_status: account } },
});
/**
 * A successful lookup in which only the stop time varies: '' means the session is still open,
 * while a date or null reads as offline.
 */
const found = (acctstoptime: unknown) => ({ status: true, data: { has_first_row: true, acctstoptime } });
/**
 * The default also replaces an explicit undefined, so the case with disabled missing has to write
 * out its object instead of calling link.
 */
const link = (online: unknown, disabled: unknown = false) => ({
  live_status: { original: { connection_type: 3, online, disabled } },
});
/**
 * Here online is an object, not a flag. Since fields come last, name: undefined overrides the
 * empty name, which turns the expected result from ON to OFF.
 */
const onlineLink = (fields: Record<string, unknown>) =>
  link({ name: '', uptime: '1h', interface_tx_byte: 'TX', interface_rx_byte: 'RX', ...fields });

/**
 * Partial, so that a case lists just the values it is about.
 */
type Expect = Partial<{ connection: string; online: string; uptime: string; download: string; upload: string }>;

// Texts and codes in one string: "ON/on", "N/A/none".
function summary(view: LiveView): Required<Expect> {
  return {
    connection: `${view.connection.text}/${view.connection.code}`,
    online: `${view.online.text}/${view.online.code}`,
    uptime: view.uptime,
    download: view.download,
    upload: view.upload,
  };
}

/**
 * Taken from NOTHING_KNOWN itself, so these cases follow it if its texts change.
 */
const nothing = summary(NOTHING_KNOWN);
const empty = { uptime: '', download: '', upload: '' };

// For kind 4 the account status gives the connection and the lookup gives online; a status must be
// the boolean true, as the text 'true' reads as OFF or N/A. For kind 3 offline, the connection is
// ON only when disabled is exactly false: the text 'false' or a missing value gives OFF. For kind
// 3 online, an empty name means ON, and the tx counter is shown as download, rx as upload.
describe('liveStatusView', () => {
  it.each<[string, unknown, Expect]>([
    ['before the answer', {}, nothing],
    ['live_status null', { live_status: null }, nothing],
    ['connection_type 5', { live_status: { original: { connection_type: 5 } } }, nothing],
    [
      'kind 4 online with a profile',
      radius(found(''), { status: true, UserProfile: '10Mbps' }),
      { connection: 'ON 10Mbps/on', online: 'ON/on', ...empty },
    ],
    ['kind 4 without a profile', radius(found(''), { status: true }), { connection: 'ON null/on' }],
    ['kind 4 connection off', radius(found(''), { status: false, UserProfile: 'x' }), { connection: 'OFF/off' }],
    [
      'kind 4 with a stop time',
      radius(found('2024-01-01 10:00:00'), { status: true }),
      { online: 'OFF/off', ...empty },
    ],
    ['kind 4 with a null stop time', radius(found(null), { status: true }), { online: 'OFF/off' }],
    [
      'kind 4 lookup failed',
      radius({ status: false, data: { has_first_row: true, acctstoptime: '' } }, { status: true }),
      { online: 'N/A/none' },
    ],
    [
      'kind 4 no first row',
      radius({ status: true, data: { has_first_row: false, acctstoptime: '' } }, { status: true }),
      { online: 'N/A/none' },
    ],
    ['kind 3 offline and enabled', link(false, false), { connection: 'ON/on', online: 'OFF/off', ...empty }],
    ['kind 3 offline, online null', link(null), { online: 'OFF/off', ...empty }],
    ['kind 3 offline and disabled', link(false, true), { connection: 'OFF/off', online: 'OFF/off' }],
    ['kind 3 disabled given as text', link(false, 'false'), { connection: 'OFF/off' }],
    [
      'kind 3 disabled missing',
      { live_status: { original: { connection_type: 3, online: false } } },
      { connection: 'OFF/off' },
    ],
    [
      'kind 3 online with an empty name',
      onlineLink({}),
      { connection: 'ON/on', online: 'ON/on', uptime: '1h', download: 'TX', upload: 'RX' },
    ],
    ['kind 3 with a name', onlineLink({ name: 'pppoe-1' }), { online: 'OFF/off', uptime: '1h' }],
    ['kind 3 without a name', onlineLink({ name: undefined }), { online: 'OFF/off' }],
    ['kind 3 uptime null', onlineLink({ uptime: null }), { uptime: '', download: 'TX', upload: 'RX' }],
    // Shapes the portal is not meant to send: never a throw, nothing known for what they touch.
    ['live_status without original', { live_status: {} }, nothing],
    ['live_status as text', { live_status: 'down' }, nothing],
    ['connection_type as text', { live_status: { original: { connection_type: '4' } } }, nothing],
    [
      'kind 4 without the lookup or a connection status',
      { live_status: { original: { connection_type: 4 } } },
      { ...nothing, connection: 'OFF/off' },
    ],
    [
      'kind 4 status as text',
      radius({ status: 'true', data: {} }, { status: 'true' }),
      { connection: 'OFF/off', online: 'N/A/none' },
    ],
    [
      'kind 4 lookup as an array',
      radius([found('')], { status: true, UserProfile: 'p' }),
      { online: 'N/A/none', connection: 'ON p/on' },
    ],
    ['kind 3 online true', link(true), { connection: 'ON/on', online: 'N/A/none', ...empty }],
    [
      'kind 3 counters as numbers',
      onlineLink({ interface_tx_byte: 1024, interface_rx_byte: 2048 }),
      { download: '', upload: '', uptime: '1h' },
    ],
    ['a JSON array', [1, 2], nothing],
    ['null', null, nothing],
  ])('%s', (_name, answer, expected) => {
    // toMatchObject ignores values a case leaves out; the cases that expect nothing check all
    // five.
    expect(summary(liveStatusView(answer))).toMatchObject(expected);
  });
});
