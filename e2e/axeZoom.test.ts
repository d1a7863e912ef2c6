// axe-core at 390 wide and at 200 % zoom (the audits: axeAudit.ts).
import { auditLayouts, LAYOUTS } from './axeAudit';

auditLayouts(LAYOUTS.filter((l) => l.name === '390 wide' || l.name === '200 % zoom'));
