/*
 * Types the CommonJS plugin as a function that also carries its helpers: the namespace merges with
 * the function, and `export =` matches `module.exports`.
 */
import type { ExpoConfig } from 'expo/config';

declare function withPlainHttpHosts(
  config: ExpoConfig,
  options: { hosts: string[]; httpsOnlyHosts?: string[] },
): ExpoConfig;
declare namespace withPlainHttpHosts {
  function plainHttpHosts(urls: string[], scheme?: 'http:' | 'https:'): string[];
  function networkSecurityConfigXml(httpsOnlyHosts: string[]): string;
  function atsExceptions(hosts: string[]): Record<string, unknown>;
}
export = withPlainHttpHosts;
