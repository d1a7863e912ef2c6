// Config plugin: plain HTTP is allowed only to the hosts given (the portal and the server list);
// everything else keeps the platforms' HTTPS-only defaults.
'use strict';

const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/** The hosts of the http:// URLs among `urls`, without duplicates. */
function plainHttpHosts(urls) {
  const hosts = [];
  for (const url of urls) {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' && !hosts.includes(parsed.hostname)) hosts.push(parsed.hostname);
  }
  return hosts;
}

function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function networkSecurityConfigXml(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${escapeXml(h)}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

function atsExceptions(hosts) {
  return {
    NSAllowsArbitraryLoads: false,
    NSExceptionDomains: Object.fromEntries(
      hosts.map((h) => [h, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
    ),
  };
}

function withPlainHttpHosts(config, { hosts }) {
  if (hosts.length === 0) return config;
  config = withDangerousMod(config, [
    'android',
    (mod) => {
      const dir = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'network_security_config.xml'), networkSecurityConfigXml(hosts));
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
