/*
 * Connects the customer and credit channels to the customers and credits services. Required
 * identifiers go through req first, which throws BAD_REQUEST with the Spanish name when no text
 * can be read, so the service is not called. Recording and cancelling a payment also hand over
 * session(), read when the call arrives.
 */
import { textOrEmpty } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { requiredText as req, trueUnlessFalse } from './fields';

/** Customers and credit. */
export function customersHandlers({ s, session }: HandlerContext) {
  return {
    'customers:search': (p) => s.customers.search({ text: p.text, limit: p.limit }),
    'customers:get': (p) => s.customers.get(req(p.id, 'el cliente')),
    'customers:save': (p) => s.customers.save(p),
    'customers:remove': (p) => s.customers.remove(req(p.id, 'el cliente')),
    'credits:list': (p) => s.credits.list({ text: textOrEmpty(p.text), onlyDebtors: trueUnlessFalse(p.onlyDebtors) }),
    'credits:statement': (p) => s.credits.statement({ customerId: req(p.customerId, 'el cliente'), limit: p.limit }),
    'credits:pay': (p) => {
      // Only a non-empty text counts as a sale: '' and 7 both reach the service as null.
      const saleId = p.saleId;
      return s.credits.pay(
        {
          customerId: req(p.customerId, 'el cliente'),
          amount: p.amount,
          method: p.method,
          reference: p.reference,
          notes: p.notes,
          saleId: typeof saleId === 'string' && saleId !== '' ? saleId : null,
        },
        session(),
      );
    },
    'credits:cancelPayment': (p) => {
      return s.credits.cancelPayment({ movementId: req(p.movementId, 'el abono'), reason: p.reason }, session());
    },
  } satisfies HandlerSlice;
}
