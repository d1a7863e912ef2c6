// Config plugin: which hosts may be reached over plain HTTP on phones.
// - The in-app browser opens the provider's local servers, plain-HTTP hosts (often bare addresses)
//   known only from the server list at run time: the web view may load plain HTTP anywhere
//   (Android's base config, iOS's NSAllowsArbitraryLoadsInWebContent).
// - The gateway's hosts are https-only on Android whatever the base config says.
// - The app's own requests reach plain HTTP only on the portal and server-list hosts: iOS through
//   ATS exceptions, both platforms through the request guard in src/checkout/timedFetch.ts.
'use strict';

const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/** The hosts of the URLs among `urls` whose scheme is `scheme` ("http:" by default), without duplicates. */
function plainHttpHosts(urls, scheme = 'http:') {
  const hosts = [];
  for (const url of urls) {
    const parsed = new URL(url);
    if (parsed.protocol === scheme && !hosts.includes(parsed.hostname)) hosts.push(parsed.hostname);
  }
  return hosts;
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityConfigXml(httpsOnlyHosts) {
  const domains = httpsOnlyHosts.map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>`);
  const httpsOnly =
    domains.length === 0
      ? ''
      : `  <domain-config cleartextTrafficPermitted="false">\n${domains.join('\n')}\n  </domain-config>\n`;
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
${httpsOnly}</network-security-config>
`;
}

function atsExceptions(hosts) {
  return {
    NSAllowsArbitraryLoads: false,
    NSAllowsArbitraryLoadsInWebContent: true,
    NSExceptionDomains: Object.fromEntries(
      hosts.map((h) => [h, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
    ),
  };
}

/** `hosts`: plain-HTTP hosts of the app's own requests; `httpsOnlyHosts`: the gateway's https hosts. */
function withPlainHttpHosts(config, { hosts, httpsOnlyHosts = [] }) {
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'network_security_config.xml'), networkSecurityConfigXml(httpsOnlyHosts));
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    delete app.$['android:usesCleartextTraffic'];
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults.NSAppTransportSecurity = atsExceptions(hosts);
    return mod;
  });
}

module.exports = withPlainHttpHosts;
module.exports.plainHttpHosts = plainHttpHosts;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.atsExceptions = atsExceptions;
