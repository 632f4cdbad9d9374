/*
 * Ties each channel name to the type of what is sent on it and the type of what comes back, so
 * that a handler and its caller are checked against one entry. `PayloadOf` and `ReplyOf` look a
 * channel up in the map, `Handler` joins the two into a function type, and the table types ask for
 * one such function per channel. The names themselves come from `Channel`, and the check at the
 * end stops compilation when list and map differ. The imports are types only and vanish when
 * compiled; nothing here inspects a payload at run time.
 */
import type { Channel } from './channels';
import type * as C from './catalog-types';
import type {
  BootstrapPayload,
  HeldLoadReply,
  HeldSyncPayload,
  HeldSyncReply,
  NoticesAcceptReply,
  NoticesRecord,
  SyncStatus,
} from './bootstrap';
import type { AuthStatus, LoginUser } from './users';
import type * as P from './ticket/print-types';
import type * as R from './report-types';
import type { CloudLinkInput, CloudLinkView, SyncHistoryReply, SyncNowReply } from './sync-types';
import type * as S from './shift-types';
import type { CancelSaleInput, CancelSaleResult, SaleInput, SaleResult } from './sale-types';
import type * as Cu from './customers';
import type * as Cr from './credits';
import type * as I from './inventory-types';
import type * as Sh from './shipments';
import type { ClearDefectsResult, DefectsRecord, FoundSale, ReturnOptions, ReturnRequest, ReturnResult } from './returns';
import type { SaleDetail, SalesListPayload, SalesListReply } from './history';
import type { MailStatus, MailTestPayload, MailTestReply } from './email';
import type { SettingsSetPayload, SettingsView } from './settings-types';
import type {
  AccessLogEntry,
  ActivityPayload,
  ChangePasswordPayload,
  IdPayload,
  IdReply,
  OkReply,
  RoleRow,
  RoleSavePayload,
  UserRow,
  UserSavePayload,
  UserSetPasswordPayload,
} from './access-types';

/**
 * Payload and reply of every channel, checked at compile time on both sides:
 * the handler table is typed by it and so is the window's `call`.
 */
export interface ChannelSpec<P, R> {
  /**
   * What the caller sends. The field is required, so a channel that needs nothing still names a
   * type here, usually `Payload`, and its handler can count on receiving an object.
   */
  payload: P;
  /**
   * The settled value, not a promise: `Handler` adds the choice of answering at once or later. An
   * entry written as `Promise<...>` would therefore describe the wrong thing to code that reads
   * `ReplyOf`.
   */
  reply: R;
}

/**
 * The loosest payload, for channels whose entry asks for no particular field. An empty object
 * satisfies it, and so does one with extra keys, so the compiler will not catch a misspelt field
 * sent on such a channel. Values read from it are `unknown` and must be narrowed before use.
 */
export type Payload = Record<string, unknown>;

/**
 * The keys must match `Channel` exactly, so a channel is added, renamed or removed in both places
 * together. Changing an entry's types changes what its handler must accept and return, and what
 * its callers must send and expect. Where a reply is a union the caller has to tell the cases
 * apart: `shifts:summary` may bring a `ShiftSummary` or a `BlindShiftSummary`, and
 * `catalog:findByCode` or `print:logoPick` may bring null. `prices:preview` and `prices:apply`
 * share both types, so the compiler cannot notice one being called in place of the other.
 */
export interface ChannelMap {
  'app:bootstrap': ChannelSpec<Payload, BootstrapPayload>;
  'auth:status': ChannelSpec<Payload, AuthStatus>;
  'auth:users': ChannelSpec<Payload, LoginUser[]>;
  'auth:login': ChannelSpec<{ username: string; password: string }, AuthStatus>;
  'auth:setup': ChannelSpec<{ password: string; name: string; businessName: string }, AuthStatus>;
  'auth:logout': ChannelSpec<Payload, OkReply>;
  'auth:changePassword': ChannelSpec<ChangePasswordPayload, OkReply>;
  'users:list': ChannelSpec<Payload, UserRow[]>;
  'users:save': ChannelSpec<UserSavePayload, UserRow>;
  'users:setPassword': ChannelSpec<UserSetPasswordPayload, IdReply>;
  'users:remove': ChannelSpec<IdPayload, IdReply>;
  'users:activity': ChannelSpec<ActivityPayload, AccessLogEntry[]>;
  'roles:list': ChannelSpec<Payload, RoleRow[]>;
  'roles:save': ChannelSpec<RoleSavePayload, RoleRow>;
  'roles:remove': ChannelSpec<IdPayload, IdReply>;
  'catalog:findByCode': ChannelSpec<{ code: string }, C.CatalogProduct | null>;
  'held:load': ChannelSpec<Payload, HeldLoadReply>;
  'held:sync': ChannelSpec<HeldSyncPayload, HeldSyncReply>;
  'catalog:search': ChannelSpec<C.CatalogSearchPayload, C.CatalogProduct[]>;
  'shifts:open': ChannelSpec<S.OpenShiftPayload, S.ShiftRow | S.BlindShiftRow>;
  'sales:create': ChannelSpec<SaleInput, SaleResult>;
  'settings:get': ChannelSpec<Payload, SettingsView>;
  'settings:set': ChannelSpec<SettingsSetPayload, SettingsView>;
  'mail:test': ChannelSpec<MailTestPayload, MailTestReply>;
  'mail:status': ChannelSpec<Payload, MailStatus>;
  'sync:status': ChannelSpec<Payload, SyncStatus>;
  'notices:pending': ChannelSpec<Payload, NoticesRecord>;
  'notices:accept': ChannelSpec<{ informativeOnly?: boolean; ids?: string[] | null }, NoticesAcceptReply>;
  'sync:now': ChannelSpec<Payload, SyncNowReply>;
  'sync:history': ChannelSpec<Payload, SyncHistoryReply>;
  'sync:link': ChannelSpec<Payload, CloudLinkView>;
  'sync:setLink': ChannelSpec<CloudLinkInput, CloudLinkView>;
  'sync:unlink': ChannelSpec<Payload, CloudLinkView>;
  'print:printers': ChannelSpec<Payload, P.PrinterEntry[]>;
  'print:preview': ChannelSpec<P.PreviewPayload, P.PreviewResult>;
  'brand:logo': ChannelSpec<Payload, P.LogoReply>;
  'print:logoPick': ChannelSpec<Payload, SettingsView | null>;
  'print:logoRemove': ChannelSpec<Payload, SettingsView>;
  'print:ticket': ChannelSpec<P.TicketPrintPayload, P.PrintResult>;
  'print:test': ChannelSpec<P.OverridePayload, P.PrintResult>;
  'print:codepages': ChannelSpec<P.OverridePayload, P.PrintResult>;
  'print:drawer': ChannelSpec<P.OverridePayload, P.PrintResult>;
  'print:shiftReport': ChannelSpec<P.ShiftReportPayload, P.PrintResult>;
  'print:creditPayment': ChannelSpec<P.CreditPaymentPrintPayload, P.PrintResult>;
  'print:saleReturn': ChannelSpec<P.SaleReturnPrintPayload, P.PrintResult>;
  'print:dayClose': ChannelSpec<P.DayClosePrintPayload, P.PrintResult>;
  'cash:add': ChannelSpec<S.CashAddPayload, S.CashMovement>;
  'cash:list': ChannelSpec<Payload, S.ListedCashMovement[]>;
  'shifts:summary': ChannelSpec<S.ShiftIdPayload, S.ShiftSummary | S.BlindShiftSummary>;
  'shifts:close': ChannelSpec<S.CloseShiftPayload, S.ShiftSummary | S.BlindShiftSummary>;
  'shifts:dayClose': ChannelSpec<S.DayClosePayload, S.DayCloseReply>;
  'reports:summary': ChannelSpec<R.ReportRangePayload, R.SummaryReport>;
  'reports:shipments': ChannelSpec<R.ShipmentsReportPayload, R.ShipmentsReport>;
  'reports:shifts': ChannelSpec<R.ReportRangePayload, R.ShiftsReply>;
  'sales:list': ChannelSpec<SalesListPayload, SalesListReply>;
  'sales:detail': ChannelSpec<{ saleId: string }, SaleDetail>;
  'sales:cancel': ChannelSpec<CancelSaleInput, CancelSaleResult>;
  'returns:options': ChannelSpec<{ saleId: string }, ReturnOptions>;
  'returns:create': ChannelSpec<ReturnRequest, ReturnResult>;
  'returns:findSale': ChannelSpec<{ folio: string }, FoundSale[]>;
  'returns:defects': ChannelSpec<Payload, DefectsRecord>;
  'returns:clearDefects': ChannelSpec<Payload, ClearDefectsResult>;
  'products:list': ChannelSpec<C.ProductListPayload, C.ProductListReply>;
  'products:get': ChannelSpec<{ id: string }, C.ProductDetail>;
  'products:save': ChannelSpec<C.ProductSavePayload, C.ProductDetail>;
  'products:remove': ChannelSpec<{ id: string }, { id: string }>;
  'prices:preview': ChannelSpec<C.BulkPricesPayload, C.BulkChangeResult>;
  'prices:apply': ChannelSpec<C.BulkPricesPayload, C.BulkChangeResult>;
  'products:whoUses': ChannelSpec<C.WhoUsesPayload, C.WhoUsesReply>;
  'shipments:list': ChannelSpec<Sh.ShipmentsListPayload, Sh.ShipmentListRow[]>;
  'shipments:detail': ChannelSpec<Sh.ShipmentIdPayload, Sh.ShipmentDetail>;
  'shipments:branches': ChannelSpec<Payload, Sh.BranchRow[]>;
  'shipments:create': ChannelSpec<Sh.CreateShipmentPayload, Sh.ShipmentDetail>;
  'shipments:setLine': ChannelSpec<Sh.SetShipmentLinePayload, Sh.ShipmentDetail>;
  'shipments:send': ChannelSpec<Sh.ShipmentIdPayload, Sh.ShipmentDetail>;
  'shipments:receive': ChannelSpec<Sh.ReceiveShipmentPayload, Sh.ShipmentDetail>;
  'shipments:close': ChannelSpec<Sh.CloseShipmentPayload, Sh.ShipmentDetail>;
  'shipments:cancel': ChannelSpec<Sh.CancelShipmentPayload, Sh.ShipmentDetail>;
  'departments:list': ChannelSpec<Payload, C.DepartmentRow[]>;
  'departments:save': ChannelSpec<C.DepartmentSavePayload, C.DepartmentSaveReply>;
  'departments:remove': ChannelSpec<{ id: string }, { id: string }>;
  'inventory:adjust': ChannelSpec<C.AdjustPayload, C.AdjustResult>;
  'inventory:kardex': ChannelSpec<C.KardexPayload, C.KardexRow[]>;
  'inventory:adjustBatch': ChannelSpec<I.BatchPayload, I.BatchResult>;
  'inventory:stock': ChannelSpec<I.StockListPayload, I.StockListReply>;
  'inventory:movements': ChannelSpec<I.MovementsPayload, I.MovementsReply>;
  'inventory:export': ChannelSpec<I.StockExportPayload, I.StockExportReply>;
  'inventory:purgePreview': ChannelSpec<Payload, I.PurgePreview>;
  'inventory:purge': ChannelSpec<I.PurgePayload, I.PurgeResult>;
  'customers:search': ChannelSpec<Cu.CustomerSearchPayload, Cu.CustomerRecord[]>;
  'customers:get': ChannelSpec<Cu.CustomerIdPayload, Cu.CustomerRecord>;
  'customers:save': ChannelSpec<Cu.CustomerInput, Cu.CustomerRecord>;
  'customers:remove': ChannelSpec<Cu.CustomerIdPayload, { id: string }>;
  'credits:list': ChannelSpec<Cr.CreditListPayload, Cr.CreditListReply>;
  'credits:statement': ChannelSpec<Cr.StatementPayload, Cr.Statement>;
  'credits:pay': ChannelSpec<Cr.PaymentInput, Cr.PaymentResult>;
  'credits:cancelPayment': ChannelSpec<Cr.CancellationInput, Cr.CancellationResult>;
  'catalog:export': ChannelSpec<C.CatalogExportPayload, C.CatalogCsvReply>;
  'catalog:exportSheet': ChannelSpec<C.CatalogExportPayload, C.CatalogSheetReply>;
  'catalog:template': ChannelSpec<Payload, C.CatalogTemplateReply>;
  'catalog:import': ChannelSpec<C.CatalogImportPayload, C.CatalogImportReport>;
  'catalog:importProgress': ChannelSpec<Payload, C.CatalogImportProgress>;
  'files:saveText': ChannelSpec<C.SaveTextPayload, C.SaveFileReply>;
  'files:saveWorkbook': ChannelSpec<C.SaveWorkbookPayload, C.SaveFileReply>;
}

/**
 * Takes the payload half of a channel's entry: for `sales:detail` it is `{ saleId: string }`. Pass
 * one literal channel name to keep that precision; given a union of channels it yields the union
 * of their payloads, and the link between a name and its own payload is lost. The lookup compiles
 * only while the map has a key for every `Channel`.
 */
export type PayloadOf<C extends Channel> = ChannelMap[C]['payload'];
/**
 * Takes the reply half: for `products:remove` it is `{ id: string }`, and for `print:logoPick` it
 * is `SettingsView | null`, so the null reaches the caller's types and has to be handled there.
 */
export type ReplyOf<C extends Channel> = ChannelMap[C]['reply'];

/** A handler table entry: the payload arrives as sent (an empty record when none). */
export type Handler<C extends Channel> = (payload: PayloadOf<C>) => ReplyOf<C> | Promise<ReplyOf<C>>;
/** The whole table: a missing channel fails the type check. */
export type HandlerTable = { [C in Channel]: Handler<C> };
/** Any part of it, for the invoker and the gate (a channel without a handler answers `UNKNOWN_CHANNEL`). */
export type PartialHandlerTable = { [C in Channel]?: Handler<C> };

// Compile-time proof that the map and the list name the same channels.
type Missing = Exclude<Channel, keyof ChannelMap>;
/**
 * The other direction: keys of the map that the list lacks. `HandlerTable` walks `Channel` alone,
 * so without this a leftover entry in the map would go unnoticed there.
 */
type Extra = Exclude<keyof ChannelMap, Channel>;
/**
 * Pairing the two differences tests both at once, and only two empty ones give the type `true`. If
 * `mail:test` were in the list but not in the map, `Missing` would be `'mail:test'`, the condition
 * would fail, the constant's type would become `never`, and assigning `true` to it would be a
 * compile error.
 */
const _sameChannels: [Missing, Extra] extends [never, never] ? true : never = true;
// Counts as a use of the constant, so a check for unused locals does not report it; it has no
// effect at run time.
void _sameChannels;
