import { hasPermission } from '../../shared/permissions';
import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, fieldsOf, orNull, requiredText as req } from './fields';

/** Printing and the ticket logo. */
export function printHandlers({ s, audits }: HandlerContext) {
  const holds = (needed: string | readonly string[]) => hasPermission(s.getSession()?.permissions ?? [], needed);
  // A view-only right may reprint, but only a right that moves money opens the drawer.
  const drawerIf = (asked: unknown, needed: string | readonly string[]) => asFlag(asked) && holds(needed);

  return {
    'print:printers': () => s.printing.printers(),
    'print:preview': (p) => {
      const x = fieldsOf(p);
      return s.printing.preview({ saleId: orNull(f(x, 'saleId')), override: orNull(f(x, 'override')), business: orNull(f(x, 'business')) });
    },
    'brand:logo': () => ({ dataUrl: s.logo.readLogo(s.settings.get().ticketLogo) }),
    'print:logoPick': async () => {
      const chosen = await s.logo.chooseImagePath();
      if (!chosen) return null;
      const saved = await s.logo.saveLogoFile(chosen);
      s.printing.forgetLogo();
      return s.settings.set({ ticketLogo: saved.name });
    },
    'print:logoRemove': async () => {
      await s.logo.removeLogoFile();
      s.printing.forgetLogo();
      return s.settings.set({ ticketLogo: '' });
    },
    'print:ticket': (p) => {
      const x = fieldsOf(p);
      return s.printing.ticket({ saleId: req(x, 'saleId', 'la venta'), openDrawer: drawerIf(f(x, 'openDrawer'), 'sales.create') });
    },
    'print:test': (p) => s.printing.test({ override: orNull(f(fieldsOf(p), 'override')) }),
    'print:codepages': (p) => s.printing.codepages({ override: orNull(f(fieldsOf(p), 'override')) }),
    // Only those who may change the printer may try unsaved settings on it.
    'print:drawer': (p) => s.printing.drawer({ override: holds('settings.manage') ? orNull(f(fieldsOf(p), 'override')) : null }),
    'print:shiftReport': (p) => s.printing.shiftReport({ shiftId: req(fieldsOf(p), 'shiftId', 'el turno'), blind: false }),
    'print:creditPayment': (p) => {
      const x = fieldsOf(p);
      return s.printing.creditPayment({
        movementId: req(x, 'movementId', 'el abono'),
        openDrawer: drawerIf(f(x, 'openDrawer'), ['credits.payment', 'credits.cancel']),
      });
    },
    'print:saleReturn': (p) => {
      const x = fieldsOf(p);
      return s.printing.saleReturn({ returnId: req(x, 'returnId', 'la devolución'), openDrawer: drawerIf(f(x, 'openDrawer'), 'sales.return') });
    },
    'print:dayClose': (p) => s.printing.dayClose({ day: f(fieldsOf(p), 'day'), blind: !audits() }),
  } satisfies HandlerSlice;
}
