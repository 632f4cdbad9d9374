import { defineComponent, h, type Component } from 'vue';
import type { ViewId } from '../stores/ui';
import PendingView from './PendingView.vue';
import ProductosView from '../catalog/ProductosView.vue';
import UsuariosView from '../users/UsuariosView.vue';
import VentasView from '../selling/VentasView.vue';
import CreditosView from '../customers/CreditosView.vue';
import InventarioView from '../inventory/InventarioView.vue';

const pending = (title: string): Component =>
  defineComponent({ name: 'PendingView', setup: () => () => h(PendingView, { title }) });

/** The component of each view; a screen replaces its entry when it is built. */
export const VIEW_COMPONENTS: Readonly<Record<ViewId, Component>> = {
  ventas: VentasView,
  creditos: CreditosView,
  productos: ProductosView,
  inventario: InventarioView,
  reportes: pending('Reportes'),
  usuarios: UsuariosView,
};
