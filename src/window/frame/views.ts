import type { Component } from 'vue';
import type { ViewId } from '../stores/ui';
import ProductosView from '../catalog/ProductosView.vue';
import UsuariosView from '../users/UsuariosView.vue';
import VentasView from '../selling/VentasView.vue';
import CreditosView from '../customers/CreditosView.vue';
import InventarioView from '../inventory/InventarioView.vue';
import ReportesView from '../reports/ReportesView.vue';

/** The component of each view. */
export const VIEW_COMPONENTS: Readonly<Record<ViewId, Component>> = {
  ventas: VentasView,
  creditos: CreditosView,
  productos: ProductosView,
  inventario: InventarioView,
  reportes: ReportesView,
  usuarios: UsuariosView,
};
