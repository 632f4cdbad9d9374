import { defineStore } from 'pinia';
import { computed, readonly, ref } from 'vue';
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
  const fresh = initial();
  const phase = ref(fresh.phase);
  const loginUsers = ref(fresh.loginUsers);
  const loginBusiness = ref(fresh.loginBusiness);
  const ready = ref(fresh.ready);
  const business = ref(fresh.business);
  const theme = ref(fresh.theme);
  const cashRounding = ref(fresh.cashRounding);
  const loginHint = ref(fresh.loginHint);
  const askQuantity = ref(fresh.askQuantity);
  const sounds = ref(fresh.sounds);
  const scale = ref(fresh.scale);
  const logo = ref(fresh.logo);
  const currencySymbol = ref(fresh.currencySymbol);
  const ticketFooter = ref(fresh.ticketFooter);
  const registerNo = ref(fresh.registerNo);
  const user = ref(fresh.user);
  const role = ref(fresh.role);
  const permissions = ref(fresh.permissions);
  const shift = ref(fresh.shift);
  const printer = ref(fresh.printer);
  const sync = ref(fresh.sync);
  const notices = ref(fresh.notices);
  const databaseDamaged = ref(fresh.databaseDamaged);
  const databaseUnchecked = ref(fresh.databaseUnchecked);
  // What kept the start or the sign-in's load from answering; null once it does.
  const error = ref<string | null>(null);
  // The next ask while the start-up's check runs; one at a time.
  let databasePoll: ReturnType<typeof setTimeout> | null = null;
  // Damage met by any request shows the notice at once, not at the next sign-in.
  onDatabaseDamaged((message) => {
    databaseDamaged.value = message;
  });

  /** Whether the role grants `needed` (one id, or any of a list). Only decides what the window offers. */
  const can = computed(() => (needed: string | readonly string[]): boolean => hasPermission(permissions.value, needed));
  const firstView = computed((): ViewId | null => VIEW_PERMISSIONS.find((v) => hasPermission(permissions.value, v.permission))?.view ?? null);

  async function init(): Promise<void> {
    try {
      const status = await call('auth:status');
      loginBusiness.value = status.business;
      noteDatabase(status);
      if (status.loggedIn) await enter();
      else await showAccess(status.setupRequired);
    } catch (err) {
      error.value = errorMessage(err);
    }
  }

  async function showAccess(setupRequired: boolean): Promise<void> {
    ready.value = false;
    user.value = null;
    role.value = null;
    permissions.value = [];
    shift.value = null;
    if (setupRequired) {
      loginUsers.value = [];
    } else {
      loginUsers.value = await call('auth:users');
    }
    phase.value = setupRequired ? 'setup' : 'login';
  }

  async function login(username: string, password: string): Promise<void> {
    await call('auth:login', { username, password });
    loginHint.value = '';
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
    if (ready.value) phase.value = 'ready';
  }

  async function logout(): Promise<void> {
    await call('auth:logout');
    const status = await call('auth:status');
    loginBusiness.value = status.business;
    noteDatabase(status);
    await showAccess(status.setupRequired);
  }

  /** Keeps the damage notice; while the start-up's check runs, asks again until it has an answer. */
  function noteDatabase(status: AuthStatus): void {
    databaseUnchecked.value = null;
    if (typeof status.databaseDamaged === 'string') databaseDamaged.value = status.databaseDamaged;
    if (status.databaseChecking === true) askDatabaseAgain();
  }

  /** Asks once more after the pause; a failed ask is told in the notice line and asked again. */
  function askDatabaseAgain(): void {
    if (databasePoll !== null) return;
    databasePoll = setTimeout(() => {
      databasePoll = null;
      call('auth:status').then(noteDatabase, (err) => {
        databaseUnchecked.value = `No se pudo saber si la base de datos está sana: ${errorMessage(err)}. Se vuelve a preguntar.`;
        askDatabaseAgain();
      });
    }, DATABASE_CHECK_POLL_MS);
  }

  async function load(): Promise<void> {
    try {
      const boot = await call('app:bootstrap');
      business.value = boot.business;
      currencySymbol.value = boot.currencySymbol;
      ticketFooter.value = boot.ticketFooter;
      registerNo.value = boot.registerNo;
      user.value = boot.user;
      role.value = boot.role;
      permissions.value = boot.permissions;
      shift.value = boot.shift;
      printer.value = boot.printer;
      sync.value = boot.sync ?? null;
      theme.value = boot.theme ?? DEFAULT_THEME;
      cashRounding.value = boot.cashRounding ?? 0;
      askQuantity.value = boot.askQuantity ?? DEFAULT_ASK_QUANTITY;
      scale.value = scaleOf(boot.scale);
      applySounds(boot.sounds);
      applyTheme(theme.value);
      void loadLogo();
      setOverrides(boot.shortcutOverrides);
      error.value = null;
      ready.value = true;
    } catch (err) {
      error.value = errorMessage(err);
    }
  }

  function applySounds(value?: boolean): void {
    sounds.value = value ?? true;
    setSoundsEnabled(sounds.value);
  }

  /** Mirrors freshly saved settings; the user, the shift and the register stay. */
  function applySettings(settings: SettingsMirror): void {
    business.value = { name: settings.businessName };
    printer.value = settings.printer;
    cashRounding.value = settings.cashRounding ?? 0;
    askQuantity.value = settings.askQuantity ?? DEFAULT_ASK_QUANTITY;
    scale.value = scaleOf(settings.scale);
    applySounds(settings.sounds);
    if (settings.theme && settings.theme !== theme.value) {
      theme.value = settings.theme;
      applyTheme(theme.value);
    }
    void loadLogo();
  }

  async function loadLogo(): Promise<void> {
    try {
      const { dataUrl } = await call('brand:logo');
      logo.value = dataUrl || null;
    } catch (err) {
      console.warn('[sesión] el logotipo no se pudo leer; se muestra sin él:', err);
      logo.value = null;
    }
  }

  function shiftClosed(): void {
    shift.value = null;
  }

  async function refreshSync(): Promise<SyncStatus | null> {
    try {
      sync.value = await call('sync:status');
    } catch (err) {
      console.warn('[sesión] se conserva el último estado de sincronía:', err);
    }
    return sync.value;
  }

  async function refreshNotices(): Promise<NoticesRecord> {
    try {
      notices.value = await call('notices:pending');
    } catch (err) {
      console.warn('[sesión] se conservan los últimos avisos:', err);
    }
    return notices.value;
  }

  /**
   * Accepts what the blocker shows, and only that: a notice pulled since the
   * record was read stays pending and comes back with the refresh.
   */
  async function acceptNotices(shown?: NoticesRecord): Promise<void> {
    const ids = (shown ?? notices.value).items.map((i) => i.id);
    await call('notices:accept', { ids });
    notices.value = withoutNotices(notices.value, ids);
    await refreshNotices();
  }

  /** Accepts the new and withdrawn products that were announced, by their ids. */
  async function acceptInformativeNotices(ids: readonly string[]): Promise<void> {
    await call('notices:accept', { informativeOnly: true, ids: [...ids] });
    notices.value = withoutNotices(notices.value, ids);
    await refreshNotices();
  }

  async function pulseDrawer(): Promise<void> {
    if (printer.value.method === 'none' || printer.value.drawer !== true) return;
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
    const opened = await call('shifts:open', { openingCash });
    shift.value = opened;
    return opened;
  }

  return {
    phase,
    loginUsers,
    loginBusiness,
    ready,
    business,
    theme,
    cashRounding,
    loginHint,
    askQuantity,
    sounds,
    scale,
    logo,
    currencySymbol,
    ticketFooter,
    registerNo,
    user,
    role,
    permissions,
    shift,
    printer,
    sync,
    notices,
    databaseDamaged,
    databaseUnchecked,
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

