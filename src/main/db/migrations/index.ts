// Every migration in order. One that has shipped is never edited: a change is the next file.
import type { Migration } from './types';
import { initial } from './001-initial';
import { access } from './002-access';
import { returns } from './003-returns';
import { sync } from './004-sync';
import { shiftAudit } from './005-shift-audit';
import { shipments } from './006-shipments';
import { shipmentSync } from './007-shipment-sync';
import { rounding } from './008-rounding';
import { returnKinds } from './009-return-kinds';
import { emailOutbox } from './010-email-outbox';
import { heldTickets } from './011-held-tickets';
import { notices } from './012-notices';

export type { Migration } from './types';

// One module per migration, in version order. Never edit a shipped one:
// add the next number instead.
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  initial,
  access,
  returns,
  sync,
  shiftAudit,
  shipments,
  shipmentSync,
  rounding,
  returnKinds,
  emailOutbox,
  heldTickets,
  notices,
]);
