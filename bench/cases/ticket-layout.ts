// The sale ticket of a 300-line sale at 48 columns against joining the same
// descriptions and amounts into lines with padEnd and padStart.
import { formatMoney, formatQty } from '../../src/shared/money';
import { buildSaleTicket } from '../../src/shared/ticket/layout';
import type { SaleTicketLine, SaleTicketRecord } from '../../src/shared/ticket/layout';
import { compare, sizeOf } from '../lib';

/**
 * Lays out one invented sale as a ticket, through `buildSaleTicket` and through a plain loop that
 * pads strings to the same width. The sale is built once and both sides only read it, so each run
 * repeats the same work. Both add a length to `sink`, which is read at the end so that the results
 * count as used.
 */
export async function run(): Promise<void> {
  const names = ['Refresco de cola 600 ml', 'Papel higiénico suave doble hoja 4 rollos', 'Queso fresco (kg)', 'Frijol negro 1 kg', 'Aceite vegetal comestible 900 ml'];
  const lines: SaleTicketLine[] = Array.from({ length: sizeOf('BENCH_LAYOUT_LINES', 300, 20) }, (_, i) => ({
    description: `${names[i % names.length]} ${i}`,
    qty: i % 3 === 0 ? 350 : 2000,
    unitName: i % 3 === 0 ? 'kg' : 'pieza',
    unitPrice: 160000 + i * 100,
    tier: i % 4 === 0 ? 'wholesale' : 'retail',
    discountAmount: i % 5 === 0 ? 10000 : 0,
    total: 320000 + i * 100,
  }));
  // Also serves as subtotal, payment and paid total, so the sale is settled exactly, with no
  // change.
  const total = lines.reduce((s, l) => s + l.total, 0);
  const sale: SaleTicketRecord = {
    folio: '1-000123',
    dateText: '20/09/2026 15:32',
    cashier: 'Cajero de ejemplo',
    customerName: null,
    lines,
    subtotal: total,
    taxTotal: 0,
    discountTotal: 0,
    total,
    payments: [{ method: 'cash', amount: total }],
    paidTotal: total,
    changeGiven: 0,
    isCredit: false,
    notes: null,
  };
  const business = { name: 'Mi negocio', headerLines: ['Calle Principal 10'], footerLines: ['¡Gracias por su compra!'] };
  let sink = 0;
  await compare({
    title: 'Ticket de venta de 300 renglones a 48 columnas',
    iterations: 200,
    ours: { label: 'buildSaleTicket', run: () => (sink += buildSaleTicket({ business, sale }, { columns: 48 }).length) },
    baseline: {
      label: 'padEnd/padStart de descripción e importe',
      run: () => {
        const out: string[] = [];
        for (const l of lines) {
          const amount = formatMoney(l.total);
          // For an amount of 9 characters the text is cut at 38 and padded to 39, which leaves at
          // least one space and makes 48 columns.
          out.push(`${formatQty(l.qty)} ${l.description}`.slice(0, 47 - amount.length).padEnd(48 - amount.length) + amount.padStart(amount.length));
        }
        sink += out.length;
      },
    },
  });
  if (sink === -1) console.log(sink);
}
