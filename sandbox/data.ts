import type { PortalData } from './portal';

// Live state and payment histories of the demo customers.
export const demoPortalData: PortalData = {
  live: () => ({ live_status: null }),
  history: () => [],
};
