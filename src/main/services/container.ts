import type { Db } from '../db/connection';
import { createDbHealth, storageFailureOf, storageReason, type DbHealth } from '../db/storage';
import { uuidv7 } from '../../shared/uuid';
import { createAudit } from './access/audit';
import { createAuthService } from './access/auth';
import { loadBootstrap } from './access/bootstrap';
import { createCashService } from './shifts/cash';
import { createCatalogService } from './catalog/catalog';
import { createCatalogIoService } from './exchange/catalog-io';
import { createCreditsService } from './customers/credits';
import { createCustomersService } from './customers/customers';
import { createDayCloseService } from './shifts/day-close';
import { ensureDefaults } from './settings/defaults';
import { createFilesService, type ChooseSavePath, type WriteFile } from './files/files';
import { createHeldService } from './selling/held';
import { createHistoryService } from './returns/history';
import { createInventoryService } from './stock/inventory';
import { createMailerService } from './mail/mailer';
import type { SendMail } from './mail/smtp';
import { createNoticesService } from './sync/notices';
import { createBulkPricesService } from './catalog/prices';
import { createPrintingService, type PrintTransport, type PrinterInfo, type LoadImage } from './printing/printing';
import { createProductsService } from './catalog/products';
import { createReportsService } from './reports/reports';
import { localReads, readTableOf, type LongReads, type ReadContext } from './long-reads';
import { createReturnsService } from './returns/returns';
import { createSalesService } from './selling/sales';
import { createSettingsService, type SecretCodec } from './settings/settings';
import { createShiftsService } from './shifts/shifts';
import { createShipmentsService } from './sync/shipments';
import { createStockMover } from './stock/stock-mover';
import { createStockReportsService } from './stock/stock-reports';
import { branchIdOrNull, createCloudLinkService } from './sync/cloud-link';
import { createSyncService, type SyncOverrides } from './sync/sync';
import { createSyncApplyService } from './sync/sync-apply';
import { createSyncPayloadService } from './sync/sync-payload';
import { createSyncQueueService } from './sync/sync-queue';
import { createUsersService } from './access/users';
import { createRolesService } from './access/roles';
import { createDepartmentsService } from './catalog/departments';

export interface AppInfo {
  version?: string;
  schemaVersion?: number;
}

export interface LogoPieces {
  chooseImagePath: () => Promise<string | null>;
  saveLogoFile: (chosenPath: string) => Promise<{ name: string; width: number; height: number }>;
  removeLogoFile: () => Promise<void>;
  readLogo: (name: string) => string | null;
}

/**
 * Only `db` is required. The defaults are applied with `??`, so null and undefined count alike as
 * absent.
 */
export interface ServicesInput {
  db: Db;
  now?: () => string;
  newId?: () => string;
  transport?: PrintTransport | null;
  getPrinters?: () => Promise<PrinterInfo[]>;
  chooseSavePath?: ChooseSavePath;
  loadImage?: LoadImage | null;
  chooseImagePath?: LogoPieces['chooseImagePath'];
  saveLogoFile?: LogoPieces['saveLogoFile'];
  removeLogoFile?: LogoPieces['removeLogoFile'];
  readLogo?: LogoPieces['readLogo'];
  writeFile?: WriteFile;
  /**
   * Handed on as given to both printing and mail, so the two work with the same zone.
   */
  timeZone?: string;
  /**
   * Left out, it counts as true: running without a login has to be asked for explicitly.
   */
  requireLogin?: boolean;
  appInfo?: AppInfo;
  /**
   * The same codec goes to the settings and to the cloud link, or null to both.
   */
  secrets?: SecretCodec | null;
  sendMail?: SendMail | null;
  /** Where a failure that no request answers is written (the data folder's log). */
  log?: (label: string, err: unknown) => void;
  /** The database's state (damaged, being checked); by default one of the container's own. */
  health?: DbHealth;
  sync?: SyncOverrides;
  /** Opens the long reads' own connection; without it they read on `db`. */
  openReads?: (context: () => ReadContext) => LongReads;
}

const UNAVAILABLE_MAIL = 'El envío de correo no está disponible en este equipo';

const missingLogoPiece = (what: string) => async (): Promise<never> => {
  throw new Error(`${what} no está disponible en este equipo`);
};

/** Builds every service once, in a fixed order, over the one connection that writes. */
export function createServices(input: ServicesInput) {
  const { db } = input;
  // The one default: without the data folder's log, failures go to the error output.
  const given = input.log ?? ((label: string, err: unknown) => console.error(label, err));
  const ctx = {
    db,
    now: input.now ?? (() => new Date().toISOString()),
    newId: input.newId ?? uuidv7,
    // What a service swallows (a timer's turn, the mail flush, a log row) comes here: a storage failure is one
    // line, and damage met there marks the database as a request meeting it does.
    log: (label: string, err: unknown) => noteFailure(label, err),
  };
  // `noteFailure` reads `health` when it runs, although `ctx.log` exists before it. No damaged or
  // refused failure may be logged until this assignment is done, or the read itself would throw.
  const health: DbHealth = input.health ?? createDbHealth(db, ctx);
  // Sorts an error in three ways: one that is no storage failure goes to the log whole, a storage
  // failure goes as its short reason, and damage also marks the health. A 'refused' failure alone
  // never marks it, and is silenced only once damage is known.
  function noteFailure(label: string, err: unknown): void {
    const failure = storageFailureOf(err);
    if (failure === null) return given(label, err);
    // Once the damage is known, what it refuses needs no more lines.
    if ((failure === 'damaged' || failure === 'refused') && health.damaged()) return;
    given(label, storageReason(err));
    if (failure === 'damaged') health.markDamaged(storageReason(err));
  }

  try {
    // Runs before the services are built. A failure other than damage is thrown again, so the
    // caller gets no container at all.
    ensureDefaults(ctx);
  } catch (err) {
    // Damage met here is damage as the quick check would find it: the defaults stay as they are and
    // the register goes on for reading only.
    if (storageFailureOf(err) !== 'damaged') throw err;
    health.markDamaged(storageReason(err));
  }

  // From here on the order matters: an options object takes its values at once, so a service must
  // stand below each one it is handed. Only what sits inside an arrow function is looked up later.
  const catalog = createCatalogService(ctx);
  const shifts = createShiftsService(ctx);
  const held = createHeldService(ctx, { catalog });
  const settings = createSettingsService(ctx, { secrets: input.secrets ?? null });
  const sales = createSalesService(ctx, { settings });
  const audit = createAudit(ctx);
  // The cloud link is read at every call, so linking the register needs no restart.
  const cloudLink = createCloudLinkService(ctx, { secrets: input.secrets ?? null, audit });
  const branchId = () => cloudLink.branchId();
  const auth = createAuthService(ctx, { requireLogin: input.requireLogin ?? true, audit, settings, health });
  // Users and roles get this function instead of a session, so they act for whoever is logged in
  // at the moment of the call, not at start-up.
  const getSession = () => auth.session();
  const users = createUsersService(ctx, { audit, getSession });
  const roles = createRolesService(ctx, { audit, getSession });
  const cash = createCashService(ctx);
  const returns = createReturnsService(ctx, { audit });
  const history = createHistoryService(ctx, { returns });
  const departments = createDepartmentsService(ctx);
  const products = createProductsService(ctx);
  const bulkPrices = createBulkPricesService(ctx, { products });
  const customers = createCustomersService(ctx);
  const credits = createCreditsService(ctx, { customers });
  const inventory = createInventoryService(ctx, { audit });
  const stock = createStockReportsService(ctx);
  const catalogIo = createCatalogIoService(ctx, { products, departments, inventory });
  // Takes no context: it works with the two functions given here and receives neither the
  // connection nor the clock.
  const files = createFilesService({ chooseSavePath: input.chooseSavePath, writeFile: input.writeFile });
  const dayClose = createDayCloseService(ctx, { shifts });
  const syncQueue = createSyncQueueService(ctx);
  const syncPayload = createSyncPayloadService({ db });
  const notices = createNoticesService(ctx, { audit });
  const syncApply = createSyncApplyService(ctx, { notices });
  const reports = createReportsService(ctx, { branchId });
  // Evaluated on demand, so a long read sees the time and branch of its own request.
  // `branchIdOrNull` is given the function itself, not a value read beforehand.
  const readContext = (): ReadContext => ({ now: ctx.now(), branchId: branchIdOrNull(branchId) });
  // `openReads` receives the function and can ask for a fresh context as often as it needs. The
  // local fallback reads through `reports` and `stock`, which therefore have to exist already.
  const reads = input.openReads ? input.openReads(readContext) : localReads(readTableOf(reports, stock));
  const shipments = createShipmentsService(ctx, { stock: createStockMover(ctx), branchId });
  // The overrides are spread last, so a key that `input.sync` carries replaces the same key set
  // above it.
  const sync = createSyncService(ctx, {
    syncQueue,
    syncPayload,
    syncApply,
    audit,
    appInfo: input.appInfo ?? {},
    link: () => cloudLink.read(),
    branchId,
    ...(input.sync ?? {}),
  });
  const printing = createPrintingService(ctx, {
    settings,
    shifts,
    credits,
    returns,
    dayClose,
    transport: input.transport ?? null,
    getPrinters: input.getPrinters ?? (async () => []),
    loadImage: input.loadImage ?? null,
    timeZone: input.timeZone,
  });
  // Built after printing because it is handed that service. Without `sendMail` the mailer still
  // exists, and the refusal comes only when something is sent.
  const mailer = createMailerService(ctx, {
    settings,
    printing,
    timeZone: input.timeZone,
    send:
      input.sendMail ??
      (async () => {
        throw new Error(UNAVAILABLE_MAIL);
      }),
  });

  // Choosing and reading fall back to null, while saving and removing reject: a caller can ask for
  // a logo that isn't there, but can't take a save for done when nothing was written.
  const logo: LogoPieces = {
    chooseImagePath: input.chooseImagePath ?? (async () => null),
    saveLogoFile: input.saveLogoFile ?? missingLogoPiece('Guardar el logotipo'),
    removeLogoFile: input.removeLogoFile ?? missingLogoPiece('Quitar el logotipo'),
    readLogo: input.readLogo ?? (() => null),
  };

  // The sync status is only shown: a damaged outbox marks the database and leaves the window to start without it.
  const syncStatusOrNull = () => {
    try {
      return sync.status();
    } catch (err) {
      // Only storage failures become null. Any other error is thrown again, so a programming
      // mistake in the status isn't hidden as a missing one.
      if (storageFailureOf(err) === null) throw err;
      ctx.log('[sync]', err);
      return null;
    }
  };

  // Session and settings are read anew at each call. The keys written after the spread win over
  // keys of the same name from `loadBootstrap`. Unlike the sync status, a failure in the settings
  // isn't caught here.
  const bootstrap = () => {
    const session = auth.session();
    const view = settings.get();
    return {
      ...loadBootstrap(db, shifts, session, { log: ctx.log }),
      printer: view.printer,
      theme: view.theme,
      cashRounding: view.cashRounding,
      askQuantity: view.askQuantity,
      sounds: view.sounds,
      scale: view.scale,
      sync: syncStatusOrNull(),
    };
  };

  return {
    ctx,
    health,
    logo,
    catalog,
    shifts,
    sales,
    returns,
    dayClose,
    reports,
    reads,
    settings,
    cash,
    history,
    products,
    departments,
    bulkPrices,
    customers,
    credits,
    inventory,
    shipments,
    stock,
    catalogIo,
    files,
    printing,
    mailer,
    held,
    audit,
    auth,
    users,
    roles,
    syncQueue,
    syncPayload,
    syncApply,
    cloudLink,
    sync,
    notices,
    getSession,
    bootstrap,
  };
}

/**
 * Derived from the returned object, so adding a service there extends this type without a second
 * list to maintain.
 */
export type Services = ReturnType<typeof createServices>;
