// axe-core at the narrow phones' widths (the audits: axeAudit.ts).
import { auditLayouts, LAYOUTS } from './axeAudit';

auditLayouts(LAYOUTS.filter((l) => l.name === '320 wide' || l.name === '360 wide'));
