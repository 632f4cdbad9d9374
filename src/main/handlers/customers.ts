import { ownField as f } from '../../shared/records';
import type { HandlerContext, HandlerSlice } from './context';
import { fieldsOf, requiredText as req, textOrEmpty, trueUnlessFalse } from './fields';

/** Customers and credit. */
export function customersHandlers({ s, session }: HandlerContext) {
  return {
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
  } satisfies HandlerSlice;
}
