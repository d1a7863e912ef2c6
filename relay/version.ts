import relayPackage from './package.json';

/** The relay's version, as its package gives it. */
export const version: string = relayPackage.version;
