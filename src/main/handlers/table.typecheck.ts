// Compiled by `npm run typecheck`, never run: each `@ts-expect-error` marks a
// table the compiler must refuse, so the check fails if one is ever accepted.
import type { HandlerTable } from '../../shared/channel-map';
import { accessHandlers } from './access';
import { catalogHandlers } from './catalog';
import type { HandlerContext, HandlerSlice } from './context';
import { customersHandlers } from './customers';
import { exchangeHandlers } from './exchange';
import { filesHandlers } from './files';
import { inventoryHandlers } from './inventory';
import { printingHandlers } from './printing';
import { reportsHandlers } from './reports';
import { returnsHandlers } from './returns';
import { sellingHandlers } from './selling';
import { settingsHandlers } from './settings';
import { shiftsHandlers } from './shifts';
import { syncHandlers } from './sync';

declare const ctx: HandlerContext;

const every = {
  ...accessHandlers(ctx),
  ...sellingHandlers(ctx),
  ...shiftsHandlers(ctx),
  ...catalogHandlers(ctx),
  ...inventoryHandlers(ctx),
  ...customersHandlers(ctx),
  ...returnsHandlers(ctx),
  ...printingHandlers(ctx),
  ...syncHandlers(ctx),
  ...reportsHandlers(ctx),
  ...exchangeHandlers(ctx),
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
