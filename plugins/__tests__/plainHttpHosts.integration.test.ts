import { execFileSync } from 'node:child_process';

import withPlainHttpHosts from '../plainHttpHosts';

const env = {
  ...process.env,
  PORTAL_BASE_URL: 'http://portal.kelvane.example:8081',
  SERVER_LIST_BASE_URL: 'http://10.16.100.5',
  CHECKOUT_BASE_URL: 'https://tokenized.gateway.example/v1.2.0-beta',
};

describe('plain HTTP hosts', () => {
  it('takes the hosts of the http settings only', () => {
    expect(
      withPlainHttpHosts.plainHttpHosts([
        'http://a.example:81',
        'http://a.example',
        'https://b.example',
        'http://10.0.0.1',
      ]),
    ).toEqual(['a.example', '10.0.0.1']);
  });

  it('lets Android speak plain HTTP to those hosts and to nothing else', () => {
    const xml = withPlainHttpHosts.networkSecurityConfigXml(['portal.example', '10.0.0.1']);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml.match(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">portal.example</domain>',
      '<domain includeSubdomains="false">10.0.0.1</domain>',
    ]);
  });

  it('is what the generated app config carries for both platforms', () => {
    const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], { env, encoding: 'utf8' });
    const config = JSON.parse(out) as {
      ios: { infoPlist: { NSAppTransportSecurity: { NSAllowsArbitraryLoads: boolean; NSExceptionDomains: object } } };
      _internal: {
        modResults: { android: { manifest: { manifest: { application: { $: Record<string, string> }[] } } } };
      };
    };
    const ats = config.ios.infoPlist.NSAppTransportSecurity;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(Object.keys(ats.NSExceptionDomains)).toEqual(['portal.kelvane.example', '10.16.100.5']);
    const app = config._internal.modResults.android.manifest.manifest.application[0]!.$;
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    expect(app['android:usesCleartextTraffic']).toBeUndefined();
  }, 60_000);
});
