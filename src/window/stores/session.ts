import { defineStore } from 'pinia';
import {
  emptyNotices,
  type BootstrapPayload,
  type NoticesRecord,
  type PrinterView,
  type ScaleView,
  type SettingsMirror,
  type ShiftRecord,
  type SyncStatus,
} from '../../shared/bootstrap';
import { DEFAULT_ASK_QUANTITY } from '../../shared/ask-quantity';
import { hasPermission } from '../../shared/permissions';
import type { AuthStatus, LoginUser, SessionUser } from '../../shared/users';
import { call } from '../api';
import { setSoundsEnabled } from '../audio/sounds';
import { setOverrides } from '../composables/useShortcuts';
import { applyTheme } from '../theme';
import { errorMessage, VIEW_IDS, type ViewId } from './ui';
import { isRecord } from '../../shared/records';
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

interface SessionState {
  phase: Phase;
  loginUsers: LoginUser[];
  loginBusiness: string;
  ready: boolean;
  error: string | null;
  business: { name: string };
  theme: string;
  cashRounding: number;
  loginHint: string;
  askQuantity: string;
  sounds: boolean;
  scale: ScaleView;
  logo: string | null;
  currencySymbol: string;
  ticketFooter: string;
  registerNo: number;
  user: SessionUser | null;
  role: string | null;
  permissions: string[];
  shift: ShiftRecord | null;
  printer: PrinterView;
  sync: SyncStatus | null;
  notices: NoticesRecord;
  /** The main process's words while the database is damaged; once set it stays. */
  databaseDamaged: string | null;
}

/** How long the window waits before asking again while the database is still being checked. */
export const DATABASE_CHECK_POLL_MS = 1500;
let databasePoll: ReturnType<typeof setTimeout> | null = null;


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

function businessOf(status: unknown): string {
  const business = isRecord(status) ? status.business : undefined;
  return typeof business === 'string' ? business : '';
}

export const useSessionStore = defineStore('session', {
  state: (): SessionState => ({
    phase: 'loading',
    loginUsers: [],
    loginBusiness: '',
    ready: false,
    error: null,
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
  }),

  getters: {
    /** Whether the role grants `needed` (one id, or any of a list). Only decides what the window offers. */
    can(state) {
      return (needed: string | readonly string[]): boolean => hasPermission(state.permissions, needed);
    },
    firstView(state): ViewId | null {
      return VIEW_PERMISSIONS.find((v) => hasPermission(state.permissions, v.permission))?.view ?? null;
    },
  },

  actions: {
    async init(): Promise<void> {
      try {
        const status = (await call('auth:status')) as AuthStatus | undefined;
        this.loginBusiness = businessOf(status);
        this.noteDatabase(status);
        if (status?.loggedIn === true) await this.enter();
        else await this.showAccess(status?.setupRequired === true);
      } catch (err) {
        this.error = errorMessage(err);
      }
    },

    async showAccess(setupRequired: boolean): Promise<void> {
      this.ready = false;
      this.user = null;
      this.role = null;
      this.permissions = [];
      this.shift = null;
      if (setupRequired) {
        this.loginUsers = [];
      } else {
        const users = await call('auth:users');
        this.loginUsers = Array.isArray(users) ? users : [];
      }
      this.phase = setupRequired ? 'setup' : 'login';
    },

    async login(username: string, password: string): Promise<void> {
      await call('auth:login', { username, password });
      this.loginHint = '';
      await this.enter();
    },

    async setup(password: string, name: string, businessName: string): Promise<void> {
      await call('auth:setup', { password, name, businessName });
      await this.enter();
    },

    async enter(): Promise<void> {
      await this.load();
      if (this.ready) this.phase = 'ready';
    },

    async logout(): Promise<void> {
      await call('auth:logout');
      const status = (await call('auth:status')) as AuthStatus | undefined;
      this.loginBusiness = businessOf(status);
      this.noteDatabase(status);
      await this.showAccess(status?.setupRequired === true);
    },

    /** Keeps the damage notice; while the start-up's check runs, asks again until it has an answer. */
    noteDatabase(status: AuthStatus | undefined): void {
      if (typeof status?.databaseDamaged === 'string') this.databaseDamaged = status.databaseDamaged;
      if (status?.databaseChecking !== true || databasePoll !== null) return;
      databasePoll = setTimeout(() => {
        databasePoll = null;
        call('auth:status').then(
          (next) => this.noteDatabase(next as AuthStatus | undefined),
          () => undefined,
        );
      }, DATABASE_CHECK_POLL_MS);
    },

    async load(): Promise<void> {
      try {
        const boot = (await call('app:bootstrap')) as BootstrapPayload;
        this.business = boot.business;
        this.currencySymbol = boot.currencySymbol;
        this.ticketFooter = boot.ticketFooter;
        this.registerNo = boot.registerNo;
        this.user = boot.user;
        this.role = boot.role;
        this.permissions = boot.permissions;
        this.shift = boot.shift;
        this.printer = boot.printer;
        this.sync = boot.sync ?? null;
        this.theme = boot.theme ?? DEFAULT_THEME;
        this.cashRounding = boot.cashRounding ?? 0;
        this.askQuantity = boot.askQuantity ?? DEFAULT_ASK_QUANTITY;
        this.scale = scaleOf(boot.scale);
        this.applySounds(boot.sounds);
        applyTheme(this.theme);
        void this.loadLogo();
        setOverrides(boot.shortcutOverrides);
        this.error = null;
        this.ready = true;
      } catch (err) {
        this.error = errorMessage(err);
      }
    },

    applySounds(value?: boolean): void {
      this.sounds = value ?? true;
      setSoundsEnabled(this.sounds);
    },

    /** Mirrors freshly saved settings; the user, the shift and the register stay. */
    applySettings(settings: SettingsMirror): void {
      this.business = { name: settings.businessName };
      this.printer = settings.printer;
      this.cashRounding = settings.cashRounding ?? 0;
      this.askQuantity = settings.askQuantity ?? DEFAULT_ASK_QUANTITY;
      this.scale = scaleOf(settings.scale);
      this.applySounds(settings.sounds);
      if (settings.theme && settings.theme !== this.theme) {
        this.theme = settings.theme;
        applyTheme(this.theme);
      }
      void this.loadLogo();
    },

    async loadLogo(): Promise<void> {
      try {
        const reply = await call('brand:logo');
        const dataUrl = isRecord(reply) ? reply.dataUrl : null;
        this.logo = typeof dataUrl === 'string' && dataUrl !== '' ? dataUrl : null;
      } catch {
        this.logo = null;
      }
    },

    shiftClosed(): void {
      this.shift = null;
    },

    async refreshSync(): Promise<SyncStatus | null> {
      try {
        this.sync = await call('sync:status');
      } catch {
        // The last known status stays.
      }
      return this.sync;
    },

    async refreshNotices(): Promise<NoticesRecord> {
      try {
        this.notices = await call('notices:pending');
      } catch {
        // The last known notices stay.
      }
      return this.notices;
    },

    /**
     * Accepts what the blocker shows, and only that: a notice pulled since the
     * record was read stays pending and comes back with the refresh.
     */
    async acceptNotices(shown?: NoticesRecord): Promise<void> {
      const ids = (shown ?? this.notices).items.map((i) => i.id);
      await call('notices:accept', { ids });
      this.notices = withoutNotices(this.notices, ids);
      await this.refreshNotices();
    },

    /** Accepts the new and withdrawn products that were announced, by their ids. */
    async acceptInformativeNotices(ids: readonly string[]): Promise<void> {
      await call('notices:accept', { informativeOnly: true, ids: [...ids] });
      this.notices = withoutNotices(this.notices, ids);
      await this.refreshNotices();
    },

    async pulseDrawer(): Promise<void> {
      if (this.printer.method === 'none' || this.printer.drawer !== true) return;
      try {
        await call('print:drawer', {});
      } catch {
        // The drawer simply does not open.
      }
    },

    async openShift(openingCash: number): Promise<ShiftRecord> {
      const shift = (await call('shifts:open', { openingCash })) as ShiftRecord;
      this.shift = shift;
      return shift;
    },
  },
});

export type SessionStore = ReturnType<typeof useSessionStore>;
