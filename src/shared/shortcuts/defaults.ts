// Shortcut contexts and the register's factory shortcut actions.

export type ViewContext = 'ventas' | 'productos' | 'creditos' | 'inventario' | 'reportes' | 'usuarios';
/**
 * Each of these has a null `parent` in `CONTEXTS`, so its chain holds just itself. F1 in `cobro`
 * therefore gives `pay.charge_print`, and F3, which `cobro` does not bind, gives nothing instead
 * of falling through to `nav.productos`.
 */
export type ModalContext = 'cobro' | 'verificador' | 'asignar_cliente' | 'estado_cuenta';
/**
 * `CONTEXTS` is a `Record` over this union, so a name added here without an entry there fails to
 * compile.
 */
export type ContextId = 'global' | ViewContext | ModalContext;

/**
 * Look-up and overlap checks follow `parent` alone, so what cuts a dialog off from `global` is its
 * null parent. A modal context given a parent would inherit that parent's keys.
 */
export interface ContextDef {
  readonly label: string;
  /**
   * Null ends the chain. `contextChain` also stops at a context it has already listed, so a loop
   * of parents would not hang it.
   */
  readonly parent: ContextId | null;
  /** A dialog's own context: nothing of `global` works inside it. */
  readonly modal: boolean;
}

/**
 * `contextChain` caches each chain on first use, so a parent has to stay the same while the
 * program runs. The freeze covers the outer record; the inner definitions are read-only by type.
 */
export const CONTEXTS: Readonly<Record<ContextId, ContextDef>> = Object.freeze({
  global: { label: 'Navegación general', parent: null, modal: false },
  ventas: { label: 'Ventas', parent: 'global', modal: false },
  productos: { label: 'Productos', parent: 'global', modal: false },
  creditos: { label: 'Créditos', parent: 'global', modal: false },
  inventario: { label: 'Inventario', parent: 'global', modal: false },
  reportes: { label: 'Reportes', parent: 'global', modal: false },
  usuarios: { label: 'Usuarios', parent: 'global', modal: false },
  cobro: { label: 'Cobro', parent: null, modal: true },
  verificador: { label: 'Verificador de precios', parent: null, modal: true },
  asignar_cliente: { label: 'Asignar cliente', parent: null, modal: true },
  estado_cuenta: { label: 'Estado de cuenta', parent: null, modal: true },
});

/**
 * `Object.keys` returns plain strings, hence the cast. The order is that of the literal above,
 * `global` first.
 */
export const CONTEXT_IDS = Object.freeze(Object.keys(CONTEXTS) as ContextId[]);

/**
 * Takes any value, so callers can pass names such as `dialog:confirm` or undefined and get a plain
 * false.
 */
export function isContextId(name: unknown): name is ContextId {
  // An own-property test keeps inherited names out. With `in`, 'toString' would pass, and
  // `contextChain` would read an undefined parent and then throw on the next step.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CONTEXTS, name);
}

/**
 * The registry and the overrides are both keyed by `id`. Two definitions with one id would leave a
 * single entry, and renaming an id means overrides saved under the old one are ignored.
 */
export interface ActionDef {
  /**
   * Also the tie-breaker when two overridden actions want one key: the id that sorts later loses
   * it, so `sales.charge` yields to `nav.embarques`.
   */
  readonly id: string;
  /**
   * The keys work here and in each context whose chain includes this one. A `global` action is
   * thus reachable from the six views, but not from the dialogs.
   */
  readonly context: ContextId;
  readonly label: string;
  /** Canonical combinations; the first is the one key hints show. */
  readonly keys: readonly string[];
}

/**
 * With no keys given, the rest parameter is an empty list, so the action still exists and can
 * receive a key through an override. The list is new on each call, so freezing it affects no one
 * else.
 */
const a = (id: string, context: ContextId, label: string, ...keys: string[]): ActionDef =>
  Object.freeze({ id, context, label, keys: Object.freeze(keys) });

/**
 * Write keys in canonical form: `readKeys` copies them without normalising, so 'ctrl+p' here would
 * not match a look-up for 'Ctrl+P'. A key may repeat where contexts do not overlap, as F5 does in
 * `ventas` and `productos`, but not between a view and `global`. `buildRegistry` does not compare
 * two factory bindings, so it would report no such clash. The order of this list becomes the order
 * of the registry's entries.
 */
export const DEFAULT_ACTIONS: readonly ActionDef[] = Object.freeze([
  a('nav.ventas', 'global', 'Ir a Ventas', 'F1'),
  a('nav.creditos', 'global', 'Ir a Créditos', 'F2'),
  a('nav.productos', 'global', 'Ir a Productos', 'F3'),
  a('nav.inventario', 'global', 'Ir a Inventario', 'F4'),
  a('nav.embarques', 'global', 'Abrir Embarques', 'Ctrl+E'),
  a('nav.reportes', 'global', 'Ir a Reportes', 'Ctrl+R'),
  a('search.products', 'global', 'Buscar producto', 'F10'),
  // Reaches the header's and the screen's buttons, which stay out of the Tab order.
  a('nav.buttons', 'global', 'Ir a los botones', 'Ctrl+B'),

  a('sales.add_multiple', 'ventas', 'Agregar varias unidades', 'Insert'),
  a('sales.qty_up', 'ventas', 'Aumentar cantidad', '+'),
  a('sales.qty_down', 'ventas', 'Disminuir cantidad', '-'),
  a('sales.remove_item', 'ventas', 'Borrar artículo', 'Delete'),
  a('sales.common_item', 'ventas', 'Artículo común', 'Ctrl+P'),
  a('sales.item_discount', 'ventas', 'Descuento al artículo', 'Ctrl+D'),
  a('sales.assign_customer', 'ventas', 'Asignar cliente', 'F7', '='),
  a('sales.switch_ticket', 'ventas', 'Cambiar de ticket pendiente', 'F5'),
  a('sales.hold_ticket', 'ventas', 'Dejar ticket pendiente', 'F6'),
  a('sales.reprint_last', 'ventas', 'Reimprimir el último ticket'),
  a('sales.price_checker', 'ventas', 'Verificador de precios', 'F9'),
  a('sales.returns', 'ventas', 'Devoluciones', 'F8'),
  a('sales.cycle_tier', 'ventas', 'Cambiar nivel de precio (menudeo, mayoreo, súper mayoreo)', 'F11'),
  a('sales.tier_wholesale', 'ventas', 'Aplicar precio de mayoreo'),
  a('sales.tier_super_wholesale', 'ventas', 'Aplicar precio de súper mayoreo'),
  a('sales.charge', 'ventas', 'Cobrar', 'F12'),
  a('cash.in', 'ventas', 'Entrada de efectivo'),
  a('cash.out', 'ventas', 'Salida de efectivo'),
  a('sales.history', 'ventas', 'Ventas del día y cancelaciones'),
  a('shift.close', 'ventas', 'Corte de caja'),

  a('products.new', 'productos', 'Nuevo producto', 'Insert'),
  a('products.delete', 'productos', 'Eliminar producto', 'Delete'),
  a('products.stock', 'productos', 'Ajustar existencia', 'F5'),
  a('products.departments', 'productos', 'Departamentos', 'F6'),
  a('products.import', 'productos', 'Importar catálogo (CSV)'),
  a('products.export', 'productos', 'Exportar catálogo (Excel)'),
  a('products.export_csv', 'productos', 'Exportar catálogo (CSV, para volver a importar)'),
  a('products.bulk_prices', 'productos', 'Cambio de precios en lote'),

  a('credits.payment', 'creditos', 'Abonar a la cuenta', 'F5'),
  a('credits.edit', 'creditos', 'Editar cliente', 'F6'),
  a('credits.new', 'creditos', 'Nuevo cliente', 'Insert'),
  a('credits.delete', 'creditos', 'Eliminar cliente', 'Delete'),
  a('credits.all', 'creditos', 'Mostrar todos / solo con saldo'),

  a('inventory.entry', 'inventario', 'Entrada de mercancía', 'F5'),
  a('inventory.count', 'inventario', 'Conteo físico', 'F6'),
  a('inventory.toggle_view', 'inventario', 'Ver existencias / movimientos', 'F7'),
  a('inventory.waste', 'inventario', 'Salida de mercancía'),
  a('inventory.limits', 'inventario', 'Editar producto (mínimo y máximo)'),
  a('inventory.export', 'inventario', 'Exportar existencias (CSV)'),
  a('inventory.shipments', 'inventario', 'Embarques entre sucursales'),
  // No factory key: zeroing every stock must never fire from one key press.
  a('inventory.purge', 'inventario', 'Poner todas las existencias en ceros'),

  a('users.new', 'usuarios', 'Nuevo usuario o rol', 'Insert'),
  a('users.edit', 'usuarios', 'Editar el usuario o rol', 'F6'),
  a('users.toggle', 'usuarios', 'Activar o desactivar el usuario', 'F5'),
  a('users.password', 'usuarios', 'Restablecer la contraseña', 'F7'),
  a('users.delete', 'usuarios', 'Eliminar el usuario o rol', 'Delete'),
  a('users.next_tab', 'usuarios', 'Cambiar de pestaña (usuarios, roles, actividad)', 'F8'),

  a('pay.charge_print', 'cobro', 'Cobrar e imprimir', 'F1'),
  a('pay.charge_only', 'cobro', 'Cobrar sin imprimir', 'F2'),
  a('pay.notes', 'cobro', 'Ingresar notas', 'F4'),
  a('pay.toggle_invoice', 'cobro', 'Facturar venta', 'F'),
  a('pay.cancel', 'cobro', 'Cancelar cobro', 'Escape'),

  a('checker.search', 'verificador', 'Buscar por descripción', 'F10'),
  a('checker.cycle_tier', 'verificador', 'Ver otro nivel de precio', 'F11'),
  a('checker.add_to_sale', 'verificador', 'Agregar a la venta', 'F1'),
  a('checker.close', 'verificador', 'Cerrar', 'Escape'),

  a('customer.new', 'asignar_cliente', 'Nuevo cliente', 'F1'),

  a('statement.pay', 'estado_cuenta', 'Abonar a la cuenta', 'F5'),
]);
