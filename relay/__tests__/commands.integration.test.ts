import { readRelaySettings } from '../../config/settings';
import { storeLabel } from '../commands';

// What `check` and the start line say of the store: the host and TLS the driver will use, never
// the password or the query.

it.each<[string, string]>([
  [
    'postgres://relay:s3cret@db.talmerin.example:5433/relay?sslmode=verify-full',
    'PostgreSQL at db.talmerin.example:5433/relay (TLS on, certificate verified)',
  ],
  [
    'postgres://relay:s3cret@localhost/relay?host=db.talmerin.example',
    'PostgreSQL at db.talmerin.example/relay (TLS off)',
  ],
  [
    'postgres://relay:s3cret@db.talmerin.example/relay?sslmode=require&sslmode=disable',
    'PostgreSQL at db.talmerin.example/relay (TLS off)',
  ],
  [
    'postgres://relay:s3cret@db.talmerin.example/relay?sslmode=no-verify',
    'PostgreSQL at db.talmerin.example/relay (TLS on, certificate not verified)',
  ],
  ['postgres://relay:s3cret@db.talmerin.example/relay', 'PostgreSQL at db.talmerin.example/relay (TLS off)'],
  ['postgres://relay:s3cret@[::1]:5432/relay', 'PostgreSQL at [::1]:5432/relay (TLS off)'],
])('%s is %s', (url, label) => {
  const said = storeLabel(readRelaySettings({ RELAY_DATABASE_URL: url }));
  expect(said).toBe(label);
  expect(said).not.toContain('s3cret');
});
