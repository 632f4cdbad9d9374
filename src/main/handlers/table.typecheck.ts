// Compiled by `npm run typecheck`, never run: each `@ts-expect-error` marks a
// table the compiler must refuse, so the check fails if one is ever accepted.
import type { HandlerTable } from '../../shared/channel-map';
import { normalizeCustomerInput } from '../../shared/customers';
import { normalizeProductInput } from '../../shared/products';
import { normalizeUserInput } from '../../shared/users';
import type { HandlerContext, HandlerSlice } from './context';
import { joinSlices } from './handlers';

declare const ctx: HandlerContext;

const every = joinSlices(ctx);

// The whole table passes.
export const whole: HandlerTable = every;

// A subsystem left out (here the files slice) leaves its channels without a handler.
const { 'files:saveText': _text, 'files:saveWorkbook': _book, ...withoutFiles } = every;
// @ts-expect-error 'files:saveText' and 'files:saveWorkbook' are missing
export const missingSlice: HandlerTable = withoutFiles;

// A slice whose handler answers another shape than its channel's reply.
export const wrongReply = {
  // @ts-expect-error a product is not a list of departments
  'departments:list': () => ctx.s.products.get('x'),
} satisfies HandlerSlice;

// A handler under a name that is not a channel.
export const unknownName = {
  // @ts-expect-error not a channel
  'products:frobnicate': () => null,
} satisfies HandlerSlice;

// A handler reading a field its channel's payload does not have (the map names it `limit`).
export const renamedField = {
  // @ts-expect-error 'count' is not a field of the payload of 'users:activity'
  'users:activity': (p) => ctx.s.users.activity(p.count),
} satisfies HandlerSlice;

// A handler declaring a payload other than its channel's.
export const driftedPayload = {
  // @ts-expect-error the payload of 'sales:detail' has no required 'folio'
  'sales:detail': (p: { folio: string }) => ctx.s.history.detail(p.folio),
} satisfies HandlerSlice;

// A service takes its channel's payload: a form whose field is renamed fails
// here on the main side, not only in the window that builds it.
export const renamedProductField = {
  // @ts-expect-error the product form names its description `name`
  'products:save': () => ctx.s.products.save({ code: 'A1', description: 'Agua' }, ctx.session()),
} satisfies HandlerSlice;

export const renamedCustomerField = {
  // @ts-expect-error the customer form names the telephone `phone`
  'customers:save': () => ctx.s.customers.save({ name: 'Rosa', telephone: '555 123 4567' }),
} satisfies HandlerSlice;

export const renamedUserField = {
  // @ts-expect-error the user form names the sign-in name `username`
  'users:save': () => ctx.s.users.save({ name: 'Ana', login: 'ana', roleId: 'r1', isActive: true }, ctx.session()),
} satisfies HandlerSlice;

export const renamedRoleField = {
  // @ts-expect-error the role form names its list `permissions`
  'roles:save': () => ctx.s.roles.save({ name: 'Encargado', grants: [] }, ctx.session()),
} satisfies HandlerSlice;

export const renamedSettingsField = {
  // @ts-expect-error the settings change names the shop `businessName`
  'settings:set': () => ctx.s.settings.set({ shopName: 'Abarrotes Lupita' }),
} satisfies HandlerSlice;

// The readers of a return, a stock report and a bulk price change take their
// payload's field names.
export const renamedReturnField = {
  // @ts-expect-error a return names its note `reason`
  'returns:create': () => ctx.s.returns.create({ saleId: 's1', items: [], motive: 'roto' }, ctx.session()),
} satisfies HandlerSlice;

export const renamedStockFilterField = {
  // @ts-expect-error the stock list names the department `departmentId`
  'inventory:stock': () => ctx.s.reads.read('stock.list', { text: '', department: 'd1' }),
} satisfies HandlerSlice;

export const renamedBulkChangeField = {
  // @ts-expect-error a percent change names its figure `percentBp`
  'prices:preview': () => ctx.s.bulkPrices.preview({}, { field: 'retail', mode: 'percent', percent: 500 }),
} satisfies HandlerSlice;

// The shared readers the window runs before sending take the same types.
// @ts-expect-error the customer form names the telephone `phone`
normalizeCustomerInput({ name: 'Rosa', telephone: '555 123 4567' });
// @ts-expect-error the product form names its tiers under `prices`
normalizeProductInput({ code: 'A1', name: 'Agua', retail: { price: 100 } });
// @ts-expect-error the user form names the role `roleId`
normalizeUserInput({ name: 'Ana', username: 'ana', role: 'r1' }, { creating: true });
