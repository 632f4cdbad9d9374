import { defineStore } from 'pinia';
import { computed, reactive, readonly, ref, toRefs } from 'vue';
import {
  emptyNotices,
  type BootstrapBase,
  type NoticesRecord,
  type PrinterView,
  type ScaleView,
  type SettingsMirror,
  type ShiftRecord,
  type SyncStatus,
} from '../../shared/bootstrap';
import { DEFAULT_ASK_QUANTITY } from '../../shared/ask-quantity';
import { hasPermission } from '../../shared/permissions';
import type { AuthStatus, LoginUser } from '../../shared/users';
import { call, onDatabaseDamaged } from '../api';
import { setSoundsEnabled } from '../audio/sounds';
import { useRequest } from '../composables/useRequest';
import { setOverrides } from '../composables/useShortcuts';
import { checkLoginForm } from '../frame/access';
import { checkPasswordPair } from '../../shared/password-pair';
import { applyTheme } from '../theme';
import { errorMessage, useUiStore, VIEW_IDS, type ViewId } from './ui';
import { TOAST_MS } from './toast-times';
import { DEFAULT_SCALE, isScaleConfig } from '../../shared/scale-barcode';

export type Phase = 'loading' | 'setup' | 'login' | 'ready';

/** The views in landing order, each behind its permission. */
export const VIEW_PERMISSIONS: readonly { view: ViewId; permission: string }[] = Object.freeze([
  { view: 'ventas', permission: 'sales.create' },
  { view: 'creditos', permission: 'credits.view' },
  { view: 'productos', permission: 'products.view' },
  { view: 'inventario', permission: 'inventory.view' },
  { view: 'reportes', permission: 'reports.view' },
  { view: 'usuarios', permission: 'users.manage' },
] satisfies { view: (typeof VIEW_IDS)[number]; permission: string }[]);

export function viewPermission(view: ViewId): string {
  return VIEW_PERMISSIONS.find((v) => v.view === view)!.permission;
}

const DEFAULT_THEME = 'azul';

const freshScale = (): ScaleView => ({ ...DEFAULT_SCALE });
/** The layout the main process sent; one it could never read is no layout at all. */
const scaleOf = (scale: ScaleView | undefined): ScaleView => (isScaleConfig(scale) ? { ...scale! } : freshScale());

interface SessionState extends Omit<BootstrapBase, 'shortcutOverrides'> {
  phase: Phase;
  loginUsers: LoginUser[];
  loginBusiness: string;
  ready: boolean;
  theme: string;
  cashRounding: number;
  loginHint: string;
  askQuantity: string;
  sounds: boolean;
  scale: ScaleView;
  logo: string | null;
  printer: PrinterView;
  sync: SyncStatus | null;
  notices: NoticesRecord;
  /** The main process's words while the database is damaged; once set it stays. */
  databaseDamaged: string | null;
  /** Why the start-up's check of the database could not be asked about; null once it answers. */
  databaseUnchecked: string | null;
}

/** How long the window waits before asking again while the database is still being checked. */
export const DATABASE_CHECK_POLL_MS = 1500;

/**
 * The record once the listed notices are accepted: what stands until
 * `notices:pending` answers again, so a failed refresh shows no accepted notice.
 */
export function withoutNotices(record: NoticesRecord, ids: readonly string[]): NoticesRecord {
  const gone = new Set(ids);
  const removed = record.items.filter((i) => gone.has(i.id));
  if (removed.length === 0) return record;
  const prices = Math.max(0, record.prices - removed.filter((i) => i.kind === 'price').length);
  return {
    total: Math.max(0, record.total - removed.length),
    prices,
    blocking: prices > 0,
    items: record.items.filter((i) => !gone.has(i.id)),
  };
}

const initial = (): SessionState => ({
  phase: 'loading',
  loginUsers: [],
  loginBusiness: '',
  ready: false,
  business: { name: '' },
  theme: DEFAULT_THEME,
  cashRounding: 0,
  loginHint: '',
  askQuantity: DEFAULT_ASK_QUANTITY,
  sounds: true,
  scale: freshScale(),
  logo: null,
  currencySymbol: '$',
  ticketFooter: '',
  registerNo: 1,
  user: null,
  role: null,
  permissions: [],
  shift: null,
  printer: { method: 'none', drawer: false },
  sync: null,
  notices: emptyNotices(),
  databaseDamaged: null,
  databaseUnchecked: null,
});

export const useSessionStore = defineStore('session', () => {
  const state = reactive(initial());
  // What kept the start or the sign-in's load from answering; null once it does.
  const error = ref<string | null>(null);
  // The next ask while the start-up's check runs; one at a time.
  let databasePoll: ReturnType<typeof setTimeout> | null = null;
  // Damage met by any request shows the notice at once, not at the next sign-in.
  onDatabaseDamaged((message) => {
    state.databaseDamaged = message;
  });

  /** Whether the role grants `needed` (one id, or any of a list). Only decides what the window offers. */
  const can = computed(() => (needed: string | readonly string[]): boolean => hasPermission(state.permissions, needed));
  const firstView = computed((): ViewId | null => VIEW_PERMISSIONS.find((v) => hasPermission(state.permissions, v.permission))?.view ?? null);

  async function init(): Promise<void> {
    try {
      const status = await call('auth:status');
      state.loginBusiness = status.business;
      noteDatabase(status);
      if (status.loggedIn) await enter();
      else await showAccess(status.setupRequired);
    } catch (err) {
      error.value = errorMessage(err);
    }
  }

  async function showAccess(setupRequired: boolean): Promise<void> {
    state.ready = false;
    state.user = null;
    state.role = null;
    state.permissions = [];
    state.shift = null;
    if (setupRequired) {
      state.loginUsers = [];
    } else {
      state.loginUsers = await call('auth:users');
    }
    state.phase = setupRequired ? 'setup' : 'login';
  }

  async function login(username: string, password: string): Promise<void> {
    await call('auth:login', { username, password });
    state.loginHint = '';
    await enter();
  }

  async function setup(password: string, name: string, businessName: string): Promise<void> {
    await call('auth:setup', { password, name, businessName });
    await enter();
  }

  // The access screens' and the notice blocker's own requests: busy flag and error line.
  const signingIn = useRequest();
  const settingUp = useRequest();
  const accepting = useRequest();
  const shiftOpening = useRequest({ toastMs: TOAST_MS.failure });

  /** The login form's submit: true once signed in; a refusal stays in `signInError`, the field it names in `signInField`. */
  async function signIn(username: string, password: string): Promise<boolean> {
    if (signingIn.busy.value) return false;
    const check = checkLoginForm(username, password);
    if (!check.ok) {
      signingIn.refuse(check.error, check.focusPassword ? 'password' : 'username');
      return false;
    }
    return (await signingIn.once(() => login(username, password).then(() => true))) === true;
  }

  /** The setup form's submit; a refusal stays in `setupError`, a password's field in `setupField`. */
  async function setUpFirst(password: string, name: string, businessName: string, repeat = password): Promise<void> {
    if (settingUp.busy.value) return;
    const check = checkPasswordPair(password, repeat);
    if (!check.ok) return settingUp.refuse(check.error, check.field);
    await settingUp.once(() => setup(password, name, businessName));
  }

  /**
   * A blocker is shown: it starts ready to accept even while an earlier one's
   * accept is still reading the notices back (that one took its own down).
   */
  const bindBlocker = (): void => accepting.bind();

  /** The blocker's accept of what it shows; a failure stays in `acceptError`. */
  async function acceptShown(shown: NoticesRecord): Promise<void> {
    await accepting.once(async () => {
      await acceptNotices(shown);
      useUiStore().catalogChanged();
    });
  }

  async function enter(): Promise<void> {
    await load();
    if (state.ready) state.phase = 'ready';
  }

  async function logout(): Promise<void> {
    await call('auth:logout');
    const status = await call('auth:status');
    state.loginBusiness = status.business;
    noteDatabase(status);
    await showAccess(status.setupRequired);
  }

  /** Keeps the damage notice; while the start-up's check runs, asks again until it has an answer. */
  function noteDatabase(status: AuthStatus): void {
    state.databaseUnchecked = null;
    if (typeof status.databaseDamaged === 'string') state.databaseDamaged = status.databaseDamaged;
    if (status.databaseChecking === true) askDatabaseAgain();
  }

  /** Asks once more after the pause; a failed ask is told in the notice line and asked again. */
  function askDatabaseAgain(): void {
    if (databasePoll !== null) return;
    databasePoll = setTimeout(() => {
      databasePoll = null;
      call('auth:status').then(noteDatabase, (err) => {
        state.databaseUnchecked = `No se pudo saber si la base de datos está sana: ${errorMessage(err)}. Se vuelve a preguntar.`;
        askDatabaseAgain();
      });
    }, DATABASE_CHECK_POLL_MS);
  }

  async function load(): Promise<void> {
    try {
      const boot = await call('app:bootstrap');
      state.business = boot.business;
      state.currencySymbol = boot.currencySymbol;
      state.ticketFooter = boot.ticketFooter;
      state.registerNo = boot.registerNo;
      state.user = boot.user;
      state.role = boot.role;
      state.permissions = boot.permissions;
      state.shift = boot.shift;
      state.printer = boot.printer;
      state.sync = boot.sync ?? null;
      state.theme = boot.theme ?? DEFAULT_THEME;
      state.cashRounding = boot.cashRounding ?? 0;
      state.askQuantity = boot.askQuantity ?? DEFAULT_ASK_QUANTITY;
      state.scale = scaleOf(boot.scale);
      applySounds(boot.sounds);
      applyTheme(state.theme);
      void loadLogo();
      setOverrides(boot.shortcutOverrides);
      error.value = null;
      state.ready = true;
    } catch (err) {
      error.value = errorMessage(err);
    }
  }

  function applySounds(value?: boolean): void {
    state.sounds = value ?? true;
    setSoundsEnabled(state.sounds);
  }

  /** Mirrors freshly saved settings; the user, the shift and the register stay. */
  function applySettings(settings: SettingsMirror): void {
    state.business = { name: settings.businessName };
    state.printer = settings.printer;
    state.cashRounding = settings.cashRounding ?? 0;
    state.askQuantity = settings.askQuantity ?? DEFAULT_ASK_QUANTITY;
    state.scale = scaleOf(settings.scale);
    applySounds(settings.sounds);
    if (settings.theme && settings.theme !== state.theme) {
      state.theme = settings.theme;
      applyTheme(state.theme);
    }
    void loadLogo();
  }

  async function loadLogo(): Promise<void> {
    try {
      const { dataUrl } = await call('brand:logo');
      state.logo = dataUrl || null;
    } catch (err) {
      console.warn('[sesión] el logotipo no se pudo leer; se muestra sin él:', err);
      state.logo = null;
    }
  }

  function shiftClosed(): void {
    state.shift = null;
  }

  async function refreshSync(): Promise<SyncStatus | null> {
    try {
      state.sync = await call('sync:status');
    } catch (err) {
      console.warn('[sesión] se conserva el último estado de sincronía:', err);
    }
    return state.sync;
  }

  async function refreshNotices(): Promise<NoticesRecord> {
    try {
      state.notices = await call('notices:pending');
    } catch (err) {
      console.warn('[sesión] se conservan los últimos avisos:', err);
    }
    return state.notices;
  }

  /**
   * Accepts what the blocker shows, and only that: a notice pulled since the
   * record was read stays pending and comes back with the refresh.
   */
  async function acceptNotices(shown?: NoticesRecord): Promise<void> {
    const ids = (shown ?? state.notices).items.map((i) => i.id);
    await call('notices:accept', { ids });
    state.notices = withoutNotices(state.notices, ids);
    await refreshNotices();
  }

  /** Accepts the new and withdrawn products that were announced, by their ids. */
  async function acceptInformativeNotices(ids: readonly string[]): Promise<void> {
    await call('notices:accept', { informativeOnly: true, ids: [...ids] });
    state.notices = withoutNotices(state.notices, ids);
    await refreshNotices();
  }

  async function pulseDrawer(): Promise<void> {
    if (state.printer.method === 'none' || state.printer.drawer !== true) return;
    try {
      await call('print:drawer', {});
    } catch (err) {
      // The sale or payment stands; the cashier only has to open the drawer by hand.
      useUiStore().toast(`No se pudo abrir el cajón: ${errorMessage(err)}`, 'error', TOAST_MS.failure);
    }
  }

  /** The open-shift dialog's submit: the shift once open; a refusal is a toast. */
  const openShiftOnce = (openingCash: number): Promise<ShiftRecord | undefined> => shiftOpening.once(() => openShift(openingCash));

  async function openShift(openingCash: number): Promise<ShiftRecord> {
    const shift = await call('shifts:open', { openingCash });
    state.shift = shift;
    return shift;
  }

  return {
    ...toRefs(state),
    error: readonly(error),
    can,
    firstView,
    init,
    showAccess,
    login,
    setup,
    signIn,
    signInBusy: signingIn.busy,
    signInError: signingIn.error,
    signInField: signingIn.field,
    clearSignInError: signingIn.clear,
    setUpFirst,
    setupBusy: settingUp.busy,
    setupError: settingUp.error,
    setupField: settingUp.field,
    clearSetupError: settingUp.clear,
    bindBlocker,
    acceptShown,
    acceptBusy: accepting.busy,
    acceptError: accepting.error,
    enter,
    logout,
    noteDatabase,
    load,
    applySounds,
    applySettings,
    loadLogo,
    shiftClosed,
    refreshSync,
    refreshNotices,
    acceptNotices,
    acceptInformativeNotices,
    pulseDrawer,
    openShift,
    openShiftOnce,
    shiftOpenBusy: shiftOpening.busy,
  };
});

