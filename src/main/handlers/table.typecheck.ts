// Compiled by `npm run typecheck`, never run: each `@ts-expect-error` marks a
// table the compiler must refuse, so the check fails if one is ever accepted.
import type { HandlerTable } from '../../shared/channel-map';
import { authHandlers } from './auth';
import { catalogHandlers } from './catalog';
import { customersHandlers } from './customers';
import { filesHandlers } from './files';
import { inventoryHandlers } from './inventory';
import { printHandlers } from './print';
import { productsHandlers } from './products';
import { reportsHandlers } from './reports';
import { returnsHandlers } from './returns';
import { salesHandlers } from './sales';
import { settingsHandlers } from './settings';
import { shiftsHandlers } from './shifts';
import { syncHandlers } from './sync';
import { usersHandlers } from './users';
import type { HandlerContext, HandlerSlice } from './context';

declare const ctx: HandlerContext;

const every = {
  ...authHandlers(ctx),
  ...usersHandlers(ctx),
  ...salesHandlers(ctx),
  ...shiftsHandlers(ctx),
  ...catalogHandlers(ctx),
  ...productsHandlers(ctx),
  ...inventoryHandlers(ctx),
  ...customersHandlers(ctx),
  ...returnsHandlers(ctx),
  ...printHandlers(ctx),
  ...syncHandlers(ctx),
  ...reportsHandlers(ctx),
  ...settingsHandlers(ctx),
  ...filesHandlers(ctx),
};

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
