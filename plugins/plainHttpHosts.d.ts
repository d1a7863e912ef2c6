import type { ExpoConfig } from 'expo/config';

declare function withPlainHttpHosts(config: ExpoConfig, options: { hosts: string[] }): ExpoConfig;
declare namespace withPlainHttpHosts {
  function plainHttpHosts(urls: string[]): string[];
  function networkSecurityConfigXml(hosts: string[]): string;
  function atsExceptions(hosts: string[]): Record<string, unknown>;
}
export = withPlainHttpHosts;
