import { defineComponent, h, type Component } from 'vue';
import type { ViewId } from '../stores/ui';
import PendingView from './PendingView.vue';
import { useShortcuts } from '../composables/useShortcuts';
import { openShiftClose } from '../shifts/actions';
import ProductosView from '../catalog/ProductosView.vue';
import UsuariosView from '../users/UsuariosView.vue';
import ReportesView from '../reports/ReportesView.vue';

const pending = (title: string): Component =>
  defineComponent({ name: 'PendingView', setup: () => () => h(PendingView, { title }) });

// Until the sales screen lands, its stand-in still answers the counter's
// actions that are built, so the header's "Corte" reaches the cash count.
const pendingSales = defineComponent({
  name: 'PendingSalesView',
  setup() {
    useShortcuts('ventas', { 'shift.close': openShiftClose });
    return () => h(PendingView, { title: 'Ventas' });
  },
});

/** The component of each view; a screen replaces its entry when it is built. */
export const VIEW_COMPONENTS: Readonly<Record<ViewId, Component>> = {
  ventas: pendingSales,
  creditos: pending('Créditos'),
  productos: ProductosView,
  inventario: pending('Inventario'),
  reportes: ReportesView,
  usuarios: UsuariosView,
};
