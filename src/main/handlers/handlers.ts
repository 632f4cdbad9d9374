import type { HandlerTable } from '../../shared/channel-map';
import { hasPermission } from '../../shared/permissions';
import { ownField as f } from '../../shared/records';
import type { Services } from '../services/container';
import { AppError } from '../services/errors';
import { blindFor, blindRowFor, blindShiftFor, blindShiftsReport } from './blind';
import {
  asFlag,
  fieldsOf,
  onlyTrue,
  orAll,
  orNull,
  requiredText as req,
  textOrEmpty,
  trueUnlessFalse,
} from './fields';
import { guardHandlers } from './guard';

type Raw = (payload: unknown) => unknown;

/**
 * The table of the 100 channels: each handler picks its fields out of the
 * payload, adds who is signed in, calls one service operation and returns its
 * result (through a blind filter where it carries cash figures).
 */
export function createHandlers(s: Services): HandlerTable {
  const session = () => {
    const current = s.getSession();
    if (!current || !current.userId) throw new AppError('NOT_LOGGED_IN', 'Inicia sesión para continuar');
    return current;
  };
  const audits = () => hasPermission(s.getSession()?.permissions ?? [], 'shift.audit');
  const blindRow = blindRowFor(s);
  const blindShift = blindShiftFor(s);
  const blindSummary = blindFor(s);

  const table: Record<string, Raw> = {
    // Access, users and roles
    'app:bootstrap': () => {
      const payload = s.bootstrap();
      return { ...payload, shift: blindRow(payload.shift) };
    },
    'auth:status': () => s.auth.status(),
    'auth:users': () => s.auth.loginUsers(),
    'auth:login': (p) => {
      s.auth.login({ username: f(fieldsOf(p), 'username'), password: f(fieldsOf(p), 'password') });
      return s.auth.status();
    },
    'auth:setup': (p) => {
      const x = fieldsOf(p);
      s.auth.setup({ password: f(x, 'password'), name: f(x, 'name'), businessName: f(x, 'businessName') });
      return s.auth.status();
    },
    'auth:logout': () => s.auth.logout(),
    'auth:changePassword': (p) => s.auth.changePassword({ current: f(fieldsOf(p), 'current'), next: f(fieldsOf(p), 'next') }),
    'users:list': () => s.users.list(),
    'users:save': (p) => s.users.save(fieldsOf(p), session()),
    'users:setPassword': (p) => {
      const x = fieldsOf(p);
      return s.users.setPassword({ userId: req(x, 'userId', 'el usuario'), password: f(x, 'password') }, session());
    },
    'users:remove': (p) => s.users.remove(req(fieldsOf(p), 'id', 'el usuario'), session()),
    'users:activity': (p) => s.users.activity(f(fieldsOf(p), 'limit')),
    'roles:list': () => s.users.roles.list(),
    'roles:save': (p) => s.users.roles.save(fieldsOf(p), session()),
    'roles:remove': (p) => s.users.roles.remove(req(fieldsOf(p), 'id', 'el rol'), session()),

    // Selling, held tickets and catalogue lookup
    'catalog:findByCode': (p) => s.catalog.findByCode(req(fieldsOf(p), 'code', 'el código')),
    'catalog:search': (p) => {
      const x = fieldsOf(p);
      return s.catalog.search(req(x, 'text', 'el texto a buscar'), f(x, 'limit'));
    },
    'held:load': () => s.held.load(),
    'held:sync': (p) => s.held.sync({ tickets: f(fieldsOf(p), 'tickets'), draft: f(fieldsOf(p), 'draft') }, session()),
    'sales:create': (p) => s.sales.create(fieldsOf(p), session()),
    'sales:list': (p) => {
      const x = fieldsOf(p);
      return s.history.list({ from: f(x, 'from'), to: f(x, 'to'), text: f(x, 'text') });
    },
    'sales:detail': (p) => s.history.detail(req(fieldsOf(p), 'saleId', 'la venta')),
    'sales:cancel': (p) => {
      const x = fieldsOf(p);
      return s.sales.cancel({ saleId: req(x, 'saleId', 'la venta'), reason: f(x, 'reason') }, session());
    },

    // Shifts, cash and the day close
    'shifts:open': (p) => {
      const who = session();
      return blindRow(s.shifts.open({ userId: who.userId, registerNo: who.registerNo, openingCash: f(fieldsOf(p), 'openingCash') }));
    },
    'shifts:summary': (p) => blindShift(s.shifts.summary(req(fieldsOf(p), 'shiftId', 'el turno'))),
    'shifts:close': (p) => {
      const x = fieldsOf(p);
      const shiftId = req(x, 'shiftId', 'el turno');
      const closed = s.shifts.close({
        shiftId,
        countedCash: f(x, 'countedCash'),
        userId: session().userId,
        notes: orNull(f(x, 'notes')),
      });
      // The mailer swallows its own failures: a closed shift never answers an error because of mail.
      s.mailer?.shiftClosed(shiftId);
      return blindShift(closed);
    },
    'shifts:dayClose': (p) => {
      const report = s.dayClose.close(f(fieldsOf(p), 'day'));
      return { ...report, registers: report.registers.map((r: unknown) => blindSummary(r)), totals: blindSummary(report.totals) };
    },
    'cash:add': (p) => {
      const x = fieldsOf(p);
      return s.cash.add({ type: f(x, 'type'), amount: f(x, 'amount'), concept: f(x, 'concept') }, session());
    },
    'cash:list': () => s.cash.list(session().registerNo),

    // Settings, mail, sync and notices
    'settings:get': () => s.settings.get(),
    'settings:set': (p) => s.settings.set(fieldsOf(p)),
    'mail:test': (p) => s.mailer.test({ email: f(fieldsOf(p), 'email'), password: f(fieldsOf(p), 'password') }),
    'mail:status': () => s.mailer.status(),
    'sync:status': () => s.sync.status(),
    'sync:now': () => s.sync.syncNow(),
    'sync:history': () => s.sync.enqueueHistory(session()),
    'notices:pending': () => s.notices.pending(),
    'notices:accept': (p) => s.notices.accept(session(), onlyTrue(f(fieldsOf(p), 'informativeOnly'))),

    // Printing and the logo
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
      return s.printing.ticket({ saleId: req(x, 'saleId', 'la venta'), openDrawer: asFlag(f(x, 'openDrawer')) });
    },
    'print:test': (p) => s.printing.test({ override: orNull(f(fieldsOf(p), 'override')) }),
    'print:codepages': (p) => s.printing.codepages({ override: orNull(f(fieldsOf(p), 'override')) }),
    'print:drawer': (p) => s.printing.drawer({ override: orNull(f(fieldsOf(p), 'override')) }),
    'print:shiftReport': (p) => s.printing.shiftReport({ shiftId: req(fieldsOf(p), 'shiftId', 'el turno'), blind: false }),
    'print:creditPayment': (p) => {
      const x = fieldsOf(p);
      return s.printing.creditPayment({ movementId: req(x, 'movementId', 'el abono'), openDrawer: asFlag(f(x, 'openDrawer')) });
    },
    'print:saleReturn': (p) => {
      const x = fieldsOf(p);
      return s.printing.saleReturn({ returnId: req(x, 'returnId', 'la devolución'), openDrawer: asFlag(f(x, 'openDrawer')) });
    },
    'print:dayClose': (p) => s.printing.dayClose({ day: f(fieldsOf(p), 'day'), blind: !audits() }),

    // Reports
    'reports:summary': (p) => s.reports.summary({ from: f(fieldsOf(p), 'from'), to: f(fieldsOf(p), 'to') }),
    'reports:shipments': (p) => {
      const x = fieldsOf(p);
      return s.reports.shipments({
        from: f(x, 'from'),
        to: f(x, 'to'),
        branchId: orNull(f(x, 'branchId')),
        direction: orNull(f(x, 'direction')),
      });
    },
    'reports:shifts': (p) => {
      const report = s.reports.shifts({ from: f(fieldsOf(p), 'from'), to: f(fieldsOf(p), 'to') });
      return audits() ? report : blindShiftsReport(report);
    },

    // Returns
    'returns:options': (p) => s.returns.options(req(fieldsOf(p), 'saleId', 'la venta')),
    'returns:create': (p) => {
      const x = fieldsOf(p);
      return s.returns.create(
        { saleId: req(x, 'saleId', 'la venta'), items: f(x, 'items'), reason: f(x, 'reason'), expectedTotal: f(x, 'expectedTotal') },
        session(),
      );
    },
    'returns:findSale': (p) => s.returns.findSale(f(fieldsOf(p), 'folio'), session().registerNo),
    'returns:defects': () => s.returns.defects(),
    'returns:clearDefects': () => s.returns.clearDefects(session()),

    // Products, prices and departments
    'products:list': (p) => s.products.list(fieldsOf(p)),
    'products:get': (p) => s.products.get(req(fieldsOf(p), 'id', 'el producto')),
    'products:save': (p) => s.products.save(fieldsOf(p), session()),
    'products:remove': (p) => s.products.remove(req(fieldsOf(p), 'id', 'el producto')),
    'products:whoUses': (p) => {
      const x = fieldsOf(p);
      const ownId = f(x, 'ownId');
      return s.products.whoUses(f(x, 'value'), ownId === undefined || ownId === null ? '' : ownId);
    },
    'prices:preview': (p) => {
      const x = fieldsOf(p);
      return s.bulkPrices.preview(
        { text: f(x, 'text'), departmentId: f(x, 'departmentId'), includeInactive: asFlag(f(x, 'includeInactive')) },
        f(x, 'change'),
      );
    },
    'prices:apply': (p) => {
      const x = fieldsOf(p);
      return s.bulkPrices.apply(
        { text: f(x, 'text'), departmentId: f(x, 'departmentId'), includeInactive: asFlag(f(x, 'includeInactive')) },
        f(x, 'change'),
      );
    },
    'departments:list': () => s.products.departments.list(),
    'departments:save': (p) => s.products.departments.save({ id: f(fieldsOf(p), 'id'), name: f(fieldsOf(p), 'name') }),
    'departments:remove': (p) => s.products.departments.remove(req(fieldsOf(p), 'id', 'el departamento')),

    // Shipments between branches
    'shipments:list': (p) => s.shipments.list(f(fieldsOf(p), 'limit')),
    'shipments:detail': (p) => s.shipments.detail(req(fieldsOf(p), 'shipmentId', 'el embarque')),
    'shipments:branches': () => s.shipments.branches(),
    'shipments:create': (p) => {
      const x = fieldsOf(p);
      return s.shipments.create({ toBranchId: req(x, 'toBranchId', 'la sucursal'), notes: orNull(f(x, 'notes')) }, session());
    },
    'shipments:setLine': (p) => {
      const x = fieldsOf(p);
      return s.shipments.setLine(
        { shipmentId: req(x, 'shipmentId', 'el embarque'), productId: req(x, 'productId', 'el producto'), quantity: f(x, 'quantity') },
        session(),
      );
    },
    'shipments:send': (p) => s.shipments.send({ shipmentId: req(fieldsOf(p), 'shipmentId', 'el embarque') }, session()),
    'shipments:receive': (p) => {
      const x = fieldsOf(p);
      const counts = f(x, 'counts');
      return s.shipments.receive(
        { shipmentId: req(x, 'shipmentId', 'el embarque'), counts: counts === undefined || counts === null ? [] : counts },
        session(),
      );
    },
    'shipments:close': (p) => {
      const x = fieldsOf(p);
      return s.shipments.close({ shipmentId: req(x, 'shipmentId', 'el embarque'), note: orNull(f(x, 'note')) }, session());
    },
    'shipments:cancel': (p) => {
      const x = fieldsOf(p);
      return s.shipments.cancel({ shipmentId: req(x, 'shipmentId', 'el embarque'), reason: f(x, 'reason') }, session());
    },

    // Inventory
    'inventory:adjust': (p) => {
      const x = fieldsOf(p);
      return s.inventory.adjust(
        {
          productId: req(x, 'productId', 'el producto'),
          mode: f(x, 'mode'),
          quantity: f(x, 'quantity'),
          unitCost: orNull(f(x, 'unitCost')),
          notes: orNull(f(x, 'notes')),
        },
        session(),
      );
    },
    'inventory:kardex': (p) => s.inventory.kardex({ productId: req(fieldsOf(p), 'productId', 'el producto'), limit: f(fieldsOf(p), 'limit') }),
    'inventory:adjustBatch': (p) => {
      const x = fieldsOf(p);
      return s.inventory.adjustBatch({ mode: f(x, 'mode'), lines: f(x, 'lines'), notes: orNull(f(x, 'notes')) }, session());
    },
    'inventory:stock': (p) => {
      const x = fieldsOf(p);
      return s.stock.list({ text: textOrEmpty(f(x, 'text')), departmentId: f(x, 'departmentId'), status: orAll(f(x, 'status')), limit: f(x, 'limit') });
    },
    'inventory:movements': (p) => {
      const x = fieldsOf(p);
      return s.stock.movements({
        from: f(x, 'from'),
        to: f(x, 'to'),
        text: textOrEmpty(f(x, 'text')),
        type: orAll(f(x, 'type')),
        limit: f(x, 'limit'),
      });
    },
    'inventory:export': (p) => {
      const x = fieldsOf(p);
      return s.stock.exportCsv({ text: textOrEmpty(f(x, 'text')), departmentId: f(x, 'departmentId'), status: orAll(f(x, 'status')) });
    },
    'inventory:purgePreview': () => s.inventory.purgePreview(),
    'inventory:purge': (p) => s.inventory.purge({ notes: orNull(f(fieldsOf(p), 'notes')) }, session()),

    // Customers and credit
    'customers:search': (p) => s.customers.search({ text: f(fieldsOf(p), 'text'), limit: f(fieldsOf(p), 'limit') }),
    'customers:get': (p) => s.customers.get(req(fieldsOf(p), 'id', 'el cliente')),
    'customers:save': (p) => s.customers.save(fieldsOf(p)),
    'customers:remove': (p) => s.customers.remove(req(fieldsOf(p), 'id', 'el cliente')),
    'credits:list': (p) => {
      const x = fieldsOf(p);
      return s.credits.list({ text: textOrEmpty(f(x, 'text')), onlyDebtors: trueUnlessFalse(f(x, 'onlyDebtors')) });
    },
    'credits:statement': (p) => {
      const x = fieldsOf(p);
      return s.credits.statement({ customerId: req(x, 'customerId', 'el cliente'), limit: f(x, 'limit') });
    },
    'credits:pay': (p) => {
      const x = fieldsOf(p);
      const saleId = f(x, 'saleId');
      return s.credits.pay(
        {
          customerId: req(x, 'customerId', 'el cliente'),
          amount: f(x, 'amount'),
          method: f(x, 'method'),
          reference: f(x, 'reference'),
          notes: f(x, 'notes'),
          saleId: typeof saleId === 'string' && saleId !== '' ? saleId : null,
        },
        session(),
      );
    },
    'credits:cancelPayment': (p) => {
      const x = fieldsOf(p);
      return s.credits.cancelPayment({ movementId: req(x, 'movementId', 'el abono'), reason: f(x, 'reason') }, session());
    },

    // Catalog exchange and export files
    'catalog:export': (p) => s.catalogIo.exportCsv({ includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')) }),
    'catalog:exportSheet': (p) =>
      s.catalogIo.exportSheet({
        includeInactive: trueUnlessFalse(f(fieldsOf(p), 'includeInactive')),
        businessName: s.settings.get().businessName,
      }),
    'catalog:template': () => s.catalogIo.template(),
    'catalog:import': (p) => {
      const x = fieldsOf(p);
      return s.catalogIo.import(
        {
          text: req(x, 'text', 'el archivo'),
          updateExisting: trueUnlessFalse(f(x, 'updateExisting')),
          applyStock: asFlag(f(x, 'applyStock')),
          dryRun: asFlag(f(x, 'dryRun')),
        },
        session(),
      );
    },
    'files:saveText': (p) => {
      const x = fieldsOf(p);
      return s.files.saveText(f(x, 'suggestedName'), req(x, 'text', 'el contenido'));
    },
    'files:saveWorkbook': (p) => {
      const x = fieldsOf(p);
      return s.files.saveWorkbook(f(x, 'suggestedName'), f(x, 'sheets'));
    },
  };

  return guardHandlers(table as HandlerTable, s);
}
