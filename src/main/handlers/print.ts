/*
 * Turns print and logo requests into calls on the printing, logo and settings services. The
 * current session's permissions decide whether a receipt may open the drawer and whether unsaved
 * printer settings are used. Changing the logo touches three places in turn: the stored file, what
 * printing remembers of it, and the ticketLogo setting.
 */
import { hasPermission } from '../../shared/permissions';
import type { HandlerContext, HandlerSlice } from './context';
import { asFlag, orNull, requiredText as req } from './fields';

/** Printing and the ticket logo. */
export function printHandlers({ s, audits }: HandlerContext) {
  // Reads the session on each call, so a change of user counts from the next request. With no
  // session the permission list is empty.
  const holds = (needed: string | readonly string[]) => hasPermission(s.getSession()?.permissions ?? [], needed);
  // A view-only right may reprint, but only a right that moves money opens the drawer.
  const drawerIf = (asked: unknown, needed: string | readonly string[]) => asFlag(asked) && holds(needed);

  return {
    'print:printers': () => s.printing.printers(),
    'print:preview': (p) => {
      return s.printing.preview({ saleId: orNull(p.saleId), override: orNull(p.override), business: orNull(p.business) });
    },
    'brand:logo': () => ({ dataUrl: s.logo.readLogo(s.settings.get().ticketLogo) }),
    'print:logoPick': async () => {
      // A cancelled choice returns null before anything is touched. Otherwise the file is saved
      // first: if that fails, forgetLogo and the settings write never run, and ticketLogo keeps
      // its earlier name.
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
      return s.printing.ticket({ saleId: req(p.saleId, 'la venta'), openDrawer: drawerIf(p.openDrawer, 'sales.create') });
    },
    'print:test': (p) => s.printing.test({ override: orNull(p.override) }),
    'print:codepages': (p) => s.printing.codepages({ override: orNull(p.override) }),
    // Only those who may change the printer may try unsaved settings on it.
    'print:drawer': (p) => s.printing.drawer({ override: holds('settings.manage') ? orNull(p.override) : null }),
    'print:shiftReport': (p) => s.printing.shiftReport({ shiftId: req(p.shiftId, 'el turno'), blind: false }),
    'print:creditPayment': (p) => {
      // The drawer check gets a list of two rights here, where the sale and return receipts each
      // pass a single one.
      return s.printing.creditPayment({
        movementId: req(p.movementId, 'el abono'),
        openDrawer: drawerIf(p.openDrawer, ['credits.payment', 'credits.cancel']),
      });
    },
    'print:saleReturn': (p) => {
      return s.printing.saleReturn({ returnId: req(p.returnId, 'la devolución'), openDrawer: drawerIf(p.openDrawer, 'sales.return') });
    },
    'print:dayClose': (p) => s.printing.dayClose({ day: p.day, blind: !audits() }),
  } satisfies HandlerSlice;
}
