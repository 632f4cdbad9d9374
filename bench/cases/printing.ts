// A sale ticket printed by the printing service: with the converted logo in its
// cache against the first, cold print that loads and dithers it; and the whole
// print to the "file" method (read the sale, lay it out, encode, store) against
// encoding the same lines and writing the two files bare.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { seedDemo } from '../../src/main/db/demo-seed';
import { createTestDb } from '../../src/main/db/test-db';
import { createTransport } from '../../src/main/printing/transports';
import { createServices } from '../../src/main/services/container';
import { createLogoLoader, saveLogo } from '../../src/main/services/printing/logo';
import { encodeLines, linesToText } from '../../src/shared/ticket/escpos';
import { compare, sizeOf } from '../lib';

const ITEMS = sizeOf('BENCH_PRINTING_ITEMS', 12, 3);

export async function run(): Promise<void> {
  const t = await createTestDb();
  // Holds the logo's source file and the baseline's output, apart from `t.dir`, where the services
  // keep their own files.
  const bare = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvex-bench-ticket-'));
  try {
    // The transport and the logo loader get the same folder that `saveLogo` is given below. With
    // another folder, the loader would look for the logo where it was not saved.
    const services = createServices({
      db: t.db,
      transport: createTransport({ userDataDir: t.dir, spooler: { send: async () => undefined } }),
      loadImage: createLogoLoader(t.dir),
    });
    seedDemo(services.ctx, { admin: 'Admin-2026', supervisor: 'Super-2026', cajero: 'Caja-2026' });
    const admin = t.db.prepare<[], string>("SELECT id FROM users WHERE username = 'admin'").pluck().get()!;
    const session = { userId: admin, registerNo: 1, permissions: ['*'] };
    // The shift is opened for the same user and register as in `session`, and before the sale is
    // created with that session.
    services.shifts.open({ userId: admin, registerNo: 1, openingCash: 0 });
    // The query may find fewer than `ITEMS` products, which is why the second title counts
    // `products` instead of using the constant.
    const products = t.db
      .prepare<[number], { id: string; price: number }>(
        "SELECT p.id, pp.price FROM products p JOIN product_prices pp ON pp.product_id = p.id AND pp.tier = 'retail' WHERE p.is_kit = 0 AND p.sale_type = 'unit' LIMIT ?",
      )
      .all(ITEMS);
    // A quantity of 1000 is one unit, so the sale's total is the plain sum of the prices: 15,000
    // and 22,000 give 37,000. The payment and `expectedTotal` both take this figure and have to
    // change with the quantities.
    const total = products.reduce((sum, p) => sum + p.price, 0);
    const sale = services.sales.create(
      { lines: products.map((p) => ({ productId: p.id, qty: 1000 })), payments: [{ method: 'card', amount: total }], expectedTotal: total },
      session as never,
    );
    services.settings.set({ printer: { method: 'file' } });

    const logo = new PNG({ width: 576, height: 200 });
    // Each pixel takes four bytes, red, green, blue and alpha, starting at `i * 4`. Pixel 100
    // writes 188, 44, 100 and 255 at offset 400. The changing colours give the dithering real
    // work, and alpha 255 makes each pixel opaque.
    for (let i = 0; i < 576 * 200; i++) logo.data.set([(i * 7) % 256, (i * 3) % 256, i % 256, 255], i * 4);
    const source = path.join(bare, 'logo.png');
    fs.writeFileSync(source, PNG.sync.write(logo));
    services.settings.set({ ticketLogo: (await saveLogo(t.dir, source)).name });

    const printing = services.printing;
    await compare({
      title: 'Ticket con logotipo de 576 × 200',
      iterations: 40,
      ours: { label: 'ticket con el logotipo ya convertido', run: () => printing.ticket({ saleId: sale.id }) },
      baseline: {
        label: 'ticket que carga y convierte el logotipo',
        // Both sides use the same service and so the same cache. It has to be emptied in each run,
        // or only the first baseline print would load and convert the logo.
        run: () => {
          printing.forgetLogo();
          return printing.ticket({ saleId: sale.id });
        },
      },
    });

    services.settings.set({ ticketLogo: '' });
    // The lines are laid out once, ahead of the timing, so the baseline pays only for encoding and
    // writing them.
    const { lines } = await printing.preview({ saleId: sale.id });
    await compare({
      title: `Ticket de ${products.length} artículos guardado en archivo`,
      iterations: 300,
      ours: { label: 'printing.ticket (lee, acomoda, codifica, guarda)', run: () => printing.ticket({ saleId: sale.id }) },
      baseline: {
        label: 'encodeLines de los renglones y dos escrituras',
        run: () => {
          fs.writeFileSync(path.join(bare, 'job.bin'), encodeLines(lines, { dots: 576 }));
          fs.writeFileSync(path.join(bare, 'job.txt'), linesToText(lines), 'utf8');
        },
      },
    });
  } finally {
    t.close();
    fs.rmSync(bare, { recursive: true, force: true });
  }
}
