/*
 * Builds the handlers in-process on a seeded test database and sends them one faulty form after
 * another. Each table row pairs a channel and payload with the message and field name the reply
 * must carry. Most payloads start from a valid form and spoil one value, so the refusal can only
 * be about that value. All rows share one database and one admin login, made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/main/db/demo-seed';
import { createTestDb, quietLog, type TestDb } from '../src/main/db/test-db';
import { createHandlers } from '../src/main/handlers/handlers';
import { createInvoke, type Invoke } from '../src/main/ipc';
import { createServices } from '../src/main/services/container';
import { MAX_COST, MAX_CREDIT_LIMIT, MAX_PRICE, MAX_STOCK_ENTRY_QTY, overMoney, overQty } from '../src/shared/ceilings';
import { uuidv7 } from '../src/shared/uuid';

// Each refusal of a form's save names, in its reply, the form field it is
// about: the window puts the focus there without reading the message.

const ADMIN = { username: 'admin', password: 'Admin-2026' };

/**
 * Filled in beforeAll, before any row's payload is built; the rows reach the ids and the database
 * through functions for that reason.
 */
let t: TestDb;
let invoke: Invoke;
/**
 * The logged-in user's own id, needed for the row in which the admin tries to change their own
 * role.
 */
let adminId: string;
/**
 * An existing kit, offered as a component of another kit. The expected message quotes its name, so
 * the seed's kit has to be the one found here.
 */
let kitId: string;

/**
 * A product that has what a save asks for. The override is shallow: a row that gives prices
 * replaces the whole object and must repeat the retail price unless its absence is the point. With
 * retail at 200,000, a wholesale price of 250,000 breaks the order of the tiers, while 190,000
 * passes it and leaves the minimum quantity of 0 as the only fault.
 */
const product = (over: Record<string, unknown> = {}) => ({
  code: 'NUEVO1',
  name: 'Producto nuevo',
  cost: 100_000,
  barcodes: [],
  prices: { retail: { price: 200_000 } },
  ...over,
});
/**
 * Mail settings that are switched on and complete, password included. The override lands inside
 * email, so blanking the host or setting port 0 leaves the other mail fields valid.
 */
const mail = (over: Record<string, unknown> = {}) => ({
  email: { enabled: true, to: 'dueno@tienda.mx', preset: 'other', host: 'smtp.tienda.mx', port: 587, user: 'caja@tienda.mx', password: 'x', ...over },
});

// The order matters: the seed needs the services' context, the login needs the seeded admin, and
// the customer save needs the login. That customer exists so that a later row can collide with the
// code ROSA.
beforeAll(async () => {
  t = await createTestDb();
  const services = createServices({ db: t.db, newId: uuidv7, log: () => {} });
  seedDemo(services.ctx, { admin: ADMIN.password });
  invoke = createInvoke(createHandlers(services), { log: quietLog });
  expect(await invoke('auth:login', ADMIN)).toMatchObject({ ok: true });
  expect(await invoke('customers:save', { name: 'Rosa Díaz', code: 'ROSA' })).toMatchObject({ ok: true });
  adminId = t.db.prepare("SELECT id FROM users WHERE username = 'admin'").pluck().get() as string;
  kitId = t.db.prepare('SELECT id FROM products WHERE is_kit = 1').pluck().get() as string;
});
// The optional call covers a database that was never created.
afterAll(() => t?.close());

describe('a refused save names the field it is about', () => {
  // Payloads are functions because the table is evaluated while tests are collected, when kitId,
  // adminId and the roles are still unknown. Limits are tried just past their edge where a number
  // allows it: 201 characters against 200, four addresses against three, a three-character
  // password against four, and each MAX constant plus one. Some user rows also depend on the order
  // of the checks: a random role id is fine for a bad name or password, which is reported first,
  // but the taken username needs a real role, or the reply would be about the role.
  it.each([
    // Product: the shared rule's refusals and the ones only the register's catalog can tell.
    ['products:save', 'code', 'Escribe la clave del producto', () => product({ code: '' })],
    ['products:save', 'code', 'La clave "LECHE1L" ya la usa el producto "Leche entera 1 litro"', () => product({ code: 'LECHE1L' })],
    ['products:save', 'code', 'La clave "7501020500075" es un código de barras que ya lo usa el producto "Leche entera 1 litro"', () => product({ code: '7501020500075' })],
    ['products:save', 'barcode', 'El código de barras "7501020500075" ya lo usa el producto "Leche entera 1 litro"', () => product({ barcodes: ['7501020500075'] })],
    ['products:save', 'barcode', 'El código de barras "REF600" es la clave que ya la usa el producto "Refresco de cola 600 ml"', () => product({ barcodes: ['REF600'] })],
    ['products:save', 'name', 'Escribe la descripción del producto', () => product({ name: '' })],
    ['products:save', 'sale-type', 'El tipo de venta no es válido', () => product({ saleType: 'ninguno' })],
    ['products:save', 'iva', 'La tasa de IVA no es válida', () => product({ ivaRateBp: 1500 })],
    ['products:save', 'cost', 'El costo no puede ser negativo', () => product({ cost: -1 })],
    ['products:save', 'cost', overMoney('El costo', MAX_COST), () => product({ cost: MAX_COST + 1 })],
    ['products:save', 'super', overMoney('El precio de súper mayoreo', MAX_PRICE), () => product({ prices: { retail: { price: 200_000 }, super_wholesale: { price: MAX_PRICE + 1 } } })],
    ['products:save', 'retail', 'Escribe el precio de menudeo', () => product({ prices: {} })],
    ['products:save', 'wholesale', 'El precio de mayoreo no puede ser mayor al de menudeo', () => product({ prices: { retail: { price: 200_000 }, wholesale: { price: 250_000 } } })],
    ['products:save', 'wholesale-min', 'La cantidad mínima de mayoreo debe ser mayor a cero', () => product({ prices: { retail: { price: 200_000 }, wholesale: { price: 190_000, minQty: 0 } } })],
    ['products:save', 'super', 'El precio de súper mayoreo debe ser mayor a cero', () => product({ prices: { retail: { price: 200_000 }, super_wholesale: { price: 0 } } })],
    ['products:save', 'max-stock', 'La existencia máxima no puede ser menor a la mínima', () => product({ minStock: 5_000, maxStock: 1_000 })],
    ['products:save', 'initial-stock', 'La existencia inicial no es una cantidad válida', () => product({ initialStock: -1 })],
    ['products:save', 'initial-stock', overQty('La existencia inicial', MAX_STOCK_ENTRY_QTY), () => product({ initialStock: MAX_STOCK_ENTRY_QTY + 1 })],
    ['products:save', 'kit-search', 'Un kit necesita al menos un componente', () => product({ isKit: true, kitItems: [] })],
    ['products:save', 'kit-search', '"Combo desayuno (leche y pan)" es un kit: un kit no puede tener otro kit como componente', () => product({ isKit: true, kitItems: [{ productId: kitId, quantity: 1_000 }] })],
    ['products:save', 'department', 'El departamento no existe', () => product({ departmentId: uuidv7() })],
    // Customer.
    ['customers:save', 'name', 'Escribe el nombre del cliente', () => ({ name: ' ' })],
    ['customers:save', 'code', 'La clave "ROSA" ya la usa el cliente "Rosa Díaz"', () => ({ name: 'Beto', code: 'ROSA' })],
    ['customers:save', 'phone', 'El teléfono es demasiado corto', () => ({ name: 'Beto', phone: '55' })],
    ['customers:save', 'email', 'El correo no es válido', () => ({ name: 'Beto', email: 'beto@' })],
    ['customers:save', 'tier', 'El nivel de precio no es válido', () => ({ name: 'Beto', defaultPriceTier: 'vip' })],
    ['customers:save', 'limit', overMoney('El límite de crédito', MAX_CREDIT_LIMIT), () => ({ name: 'Beto', creditAuthorized: true, creditLimit: MAX_CREDIT_LIMIT + 1 })],
    ['customers:save', 'limit', 'Escribe el límite de crédito (mayor a cero) o quita la autorización de crédito', () => ({ name: 'Beto', creditAuthorized: true })],
    // User.
    ['users:save', 'role', 'Elige el rol del usuario', () => ({ name: 'Ana', username: 'ana', password: 'ana-2026' })],
    ['users:save', 'name', 'Escribe el nombre', () => ({ name: '', username: 'ana', roleId: uuidv7(), password: 'ana-2026' })],
    ['users:save', 'username', 'El usuario debe tener de 3 a 30 caracteres', () => ({ name: 'Ana', username: 'a', roleId: uuidv7(), password: 'ana-2026' })],
    ['users:save', 'password', 'La contraseña debe tener al menos 4 caracteres', () => ({ name: 'Ana', username: 'ana', roleId: uuidv7(), password: 'ana' })],
    ['users:save', 'role', 'El rol elegido ya no existe', () => ({ name: 'Ana', username: 'ana', roleId: uuidv7(), password: 'ana-2026' })],
    ['users:save', 'username', 'El usuario "cajero" ya lo usa Carlos Ruiz', () => ({ name: 'Otra', username: 'cajero', roleId: roleOf('admin'), password: 'ana-2026' })],
    ['users:save', 'role', 'No puedes cambiar tu propio rol', () => ({ id: adminId, name: 'Administrador', username: 'admin', roleId: roleOf('cajero') })],
    // Settings.
    ['settings:set', 'business-name', 'Escribe el nombre del negocio', () => ({ businessName: ' ' })],
    ['settings:set', 'footer', 'El pie del ticket es demasiado largo (máximo 200 caracteres)', () => ({ ticketFooter: 'x'.repeat(201) })],
    ['settings:set', 'scale-prefix', 'La etiqueta de báscula no cuadra: revisa el prefijo, las cifras de la clave y los decimales', () => ({ scale: { enabled: true, prefix: '2', codeDigits: 12, decimals: 3 } })],
    ['settings:set', 'columns', 'Las columnas debe ser un número entre 24 y 64', () => ({ printer: { columns: 80 } })],
    ['settings:set', 'printer-name', 'El nombre de la impresora no es válido', () => ({ printer: { name: 'a\nb' } })],
    ['settings:set', 'mail-to', 'Máximo 3 correos de destino', () => mail({ to: 'a@b.mx c@d.mx e@f.mx g@h.mx' })],
    ['settings:set', 'mail-host', 'Falta el servidor de correo (SMTP)', () => mail({ host: '' })],
    ['settings:set', 'mail-port', 'El puerto no es válido', () => mail({ port: 0 })],
    ['settings:set', 'mail-user', 'La cuenta que envía tiene que ser un correo', () => mail({ user: 'caja' })],
    ['settings:set', 'mail-password', 'Falta la contraseña de la cuenta que envía', () => mail({ password: '' })],
  ])('%s names %s: %s', async (channel, field, message, payload) => {
    // The payload is built here, after the seed. Any string passes as the code, while message and
    // field must match exactly, and a second entry in details would fail the row.
    expect(await invoke(channel, payload())).toEqual({ ok: false, error: { code: expect.any(String), message, details: { field } } });
  });

  it('names no field when the refusal is about no input', async () => {
    const reply = await invoke('settings:set', { theme: 'neón' });
    // The whole reply is compared, so a details object naming some field would fail here. The
    // window would otherwise move the focus to an input that has nothing to do with the refusal.
    expect(reply).toEqual({ ok: false, error: { code: 'INVALID_SETTING', message: 'Ese color no está en la paleta' } });
  });
});

/**
 * Finds a role through a seeded user who holds it, since role ids are not known beforehand. It is
 * called from inside payload functions, once the database exists.
 */
function roleOf(username: string): string {
  return t.db.prepare('SELECT role_id FROM users WHERE username = ?').pluck().get(username) as string;
}
