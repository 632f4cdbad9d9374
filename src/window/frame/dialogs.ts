import type { Component } from 'vue';
import ConfirmDialog from '../components/ConfirmDialog.vue';
import type { DialogId } from '../stores/ui';
import OpenShiftDialog from './OpenShiftDialog.vue';
import BulkPriceDialog from '../catalog/BulkPriceDialog.vue';
import CatalogImportDialog from '../catalog/CatalogImportDialog.vue';
import DepartmentsDialog from '../catalog/DepartmentsDialog.vue';
import ProductDialog from '../catalog/ProductDialog.vue';
import ChangePasswordDialog from '../users/ChangePasswordDialog.vue';
import ResetPasswordDialog from '../users/ResetPasswordDialog.vue';
import RoleDialog from '../users/RoleDialog.vue';
import UserDialog from '../users/UserDialog.vue';
import CloudLinkDialog from '../sync/CloudLinkDialog.vue';
import SyncDialog from '../sync/SyncDialog.vue';
import SettingsDialog from '../settings/SettingsDialog.vue';
import DayCloseDialog from '../shifts/DayCloseDialog.vue';
import ShiftCloseDialog from '../shifts/ShiftCloseDialog.vue';
import CommonItemDialog from '../selling/CommonItemDialog.vue';
import DiscountDialog from '../selling/DiscountDialog.vue';
import MultipleDialog from '../selling/MultipleDialog.vue';
import PriceCheckerDialog from '../selling/PriceCheckerDialog.vue';
import QuantityDialog from '../selling/QuantityDialog.vue';
import SearchDialog from '../selling/SearchDialog.vue';
import CashMovementDialog from '../shifts/CashMovementDialog.vue';
import ChangeDialog from '../selling/ChangeDialog.vue';
import CobroDialog from '../selling/CobroDialog.vue';
import HeldTicketsDialog from '../selling/HeldTicketsDialog.vue';
import HoldNameDialog from '../selling/HoldNameDialog.vue';
import AssignCustomerDialog from '../customers/AssignCustomerDialog.vue';
import CancelPaymentDialog from '../customers/CancelPaymentDialog.vue';
import CustomerDialog from '../customers/CustomerDialog.vue';
import PaymentDialog from '../customers/PaymentDialog.vue';
import StatementDialog from '../customers/StatementDialog.vue';
import ReturnsDialog from '../returns/ReturnsDialog.vue';
import SalesHistoryDialog from '../returns/SalesHistoryDialog.vue';
import BatchStockDialog from '../inventory/BatchStockDialog.vue';
import PurgeStockDialog from '../inventory/PurgeStockDialog.vue';
import StockDialog from '../inventory/StockDialog.vue';

/** The component of each dialog id; a dialog joins the table when it is built. */
export const DIALOG_COMPONENTS: Readonly<Partial<Record<DialogId, Component>>> = {
  open_shift: OpenShiftDialog,
  cash: CashMovementDialog,
  confirm: ConfirmDialog,
  product: ProductDialog,
  stock: StockDialog,
  departments: DepartmentsDialog,
  bulk_prices: BulkPriceDialog,
  catalog_import: CatalogImportDialog,
  user: UserDialog,
  role: RoleDialog,
  change_password: ChangePasswordDialog,
  reset_password: ResetPasswordDialog,
  cloud_link: CloudLinkDialog,
  sync: SyncDialog,
  settings: SettingsDialog,
  shift_close: ShiftCloseDialog,
  day_close: DayCloseDialog,
  quantity: QuantityDialog,
  multiple: MultipleDialog,
  common: CommonItemDialog,
  discount: DiscountDialog,
  search: SearchDialog,
  verificador: PriceCheckerDialog,
  cobro: CobroDialog,
  change: ChangeDialog,
  held_tickets: HeldTicketsDialog,
  hold_name: HoldNameDialog,
  customer: CustomerDialog,
  asignar_cliente: AssignCustomerDialog,
  estado_cuenta: StatementDialog,
  payment: PaymentDialog,
  cancel_payment: CancelPaymentDialog,
  returns: ReturnsDialog,
  history: SalesHistoryDialog,
  purge_stock: PurgeStockDialog,
  inventory_batch: BatchStockDialog,
};
