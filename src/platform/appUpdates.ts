// Phones get new builds from their app store: nothing to do here.
export function startAppUpdates(): void {}
