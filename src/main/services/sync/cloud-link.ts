import type { Audit } from '../access/audit';
import { AppError } from '../errors';
import type { SecretCodec } from '../settings/settings';
import { SYNC_KEYS } from '../../../shared/sync';
import type { CloudLinkInput, CloudLinkView } from '../../../shared/sync-types';
import type { ServiceContext } from '../context';
import { textOrEmpty } from '../../../shared/records';

// The cloud link lives in the settings table, under these keys.
export const CLOUD_LINK_KEYS = Object.freeze({
  url: 'cloud_url',
  deviceId: 'cloud_device_id',
  deviceSecret: 'cloud_device_secret',
  branchId: 'cloud_branch_id',
});

export const NOT_LINKED_REASON = 'Esta caja no está enlazada con la nube: faltan la dirección, el equipo o la clave del enlace';
export const INSECURE_REASON = 'La dirección de la nube no es segura: debe empezar con https://';
export const UNREADABLE_SECRET_REASON = 'No se pudo leer la clave del equipo: enlaza la caja de nuevo';

/**
 * The branch a reader of the link names, or null when there is none: not
 * linked, a blank id, or a link that cannot be read.
 */
export function branchIdOrNull(read: (() => unknown) | null | undefined): string | null {
  let id: unknown;
  try {
    id = read ? read() : null;
  } catch {
    return null;
  }
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

export interface CloudLink {
  url: string;
  deviceId: string;
  deviceSecret: string;
}

export type CloudLinkReading = ({ ready: true } & CloudLink) | { ready: false; reason: string };

export interface LinkSession {
  userId?: string | null;
  user?: { username?: string | null } | null;
}

export interface CloudLinkService {
  /** What the sync may use, read afresh at every call. */
  read(): CloudLinkReading;
  /** The branch this register speaks for, or null. */
  branchId(): string | null;
  view(): CloudLinkView;
  save(input: Partial<Record<keyof CloudLinkInput, unknown>>, session: LinkSession | null | undefined): CloudLinkView;
  unlink(session: LinkSession | null | undefined): CloudLinkView;
}

export interface CloudLinkDeps {
  secrets?: SecretCodec | null;
  audit: Pick<Audit, 'record'>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const CONTROL = /\p{Cc}/u;
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;
const NO_STORE = 'No se puede guardar la clave del equipo: el almacén seguro del sistema no está disponible';

const refuse = (message: string): never => {
  throw new AppError('INVALID_LINK', message);
};

/** The address as stored (trimmed, without a final "/"), or the reason the form refuses it. */
export function checkCloudUrl(raw: string): { url: string } | { error: string } {
  const url = raw.trim().replace(/\/+$/, '');
  if (url === '') return { error: 'Escribe la dirección de la nube' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: 'La dirección de la nube no es válida' };
  }
  if (parsed.host === '' || parsed.username !== '' || parsed.password !== '' || url.includes('?') || url.includes('#')) {
    return { error: 'La dirección de la nube no es válida' };
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK.has(parsed.hostname));
  if (!secure) return { error: 'La dirección de la nube debe empezar con https://' };
  return { url };
}

export function createCloudLinkService(ctx: Pick<ServiceContext, 'db' | 'now'>, deps: CloudLinkDeps): CloudLinkService {
  const { db, now } = ctx;
  const { audit } = deps;
  const secrets = deps.secrets ?? null;
  const keys = Object.values(CLOUD_LINK_KEYS);
  const readAll = db.prepare<[string], { key: string; value: string }>(
    'SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))',
  );
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string]>('DELETE FROM settings WHERE key IN (SELECT value FROM json_each(?))');
  const setState = db.prepare<[string, string, string]>(
    `INSERT INTO sync_state (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  );

  function stored(): Record<keyof typeof CLOUD_LINK_KEYS, string> {
    const rows = readAll.all(JSON.stringify(keys));
    const value = (key: string) => (rows.find((r) => r.key === key)?.value ?? '').trim();
    return {
      url: value(CLOUD_LINK_KEYS.url),
      deviceId: value(CLOUD_LINK_KEYS.deviceId),
      deviceSecret: value(CLOUD_LINK_KEYS.deviceSecret),
      branchId: value(CLOUD_LINK_KEYS.branchId),
    };
  }

  function view(): CloudLinkView {
    const s = stored();
    return { url: s.url, deviceId: s.deviceId, branchId: s.branchId, hasSecret: s.deviceSecret !== '' };
  }

  const who = (session: LinkSession | null | undefined) => ({
    userId: typeof session?.userId === 'string' ? session.userId : null,
    username: typeof session?.user?.username === 'string' ? session.user.username : null,
  });

  const write = db.transaction((link: { url: string; deviceId: string; branchId: string; secret: string | null }, session: LinkSession | null | undefined) => {
    const before = stored();
    const at = now();
    upsert.run(CLOUD_LINK_KEYS.url, link.url, at);
    upsert.run(CLOUD_LINK_KEYS.deviceId, link.deviceId, at);
    upsert.run(CLOUD_LINK_KEYS.branchId, link.branchId, at);
    if (link.secret !== null) upsert.run(CLOUD_LINK_KEYS.deviceSecret, link.secret, at);
    // Another feed's cursor would skip that feed's first changes; pulling again is harmless.
    if (before.url !== link.url || before.deviceId !== link.deviceId) setState.run(SYNC_KEYS.pullCursor, '0', at);
    audit.record('cloud_linked', { ...who(session), detail: `${link.url} · ${link.deviceId}` });
  });

  const clear = db.transaction((session: LinkSession | null | undefined) => {
    remove.run(JSON.stringify(keys));
    audit.record('cloud_unlinked', { ...who(session) });
  });

  return {
    read() {
      const s = stored();
      if (s.url === '' || s.deviceId === '' || s.deviceSecret === '') return { ready: false, reason: NOT_LINKED_REASON };
      const checked = checkCloudUrl(s.url);
      if ('error' in checked) return { ready: false, reason: INSECURE_REASON };
      if (!secrets) return { ready: false, reason: UNREADABLE_SECRET_REASON };
      let deviceSecret: string;
      try {
        deviceSecret = secrets.decrypt(s.deviceSecret);
      } catch {
        return { ready: false, reason: UNREADABLE_SECRET_REASON };
      }
      if (deviceSecret === '') return { ready: false, reason: UNREADABLE_SECRET_REASON };
      return { ready: true, url: checked.url, deviceId: s.deviceId, deviceSecret };
    },

    branchId() {
      const branch = stored().branchId;
      return branch === '' ? null : branch;
    },

    view,

    save(input, session) {
      const checked = checkCloudUrl(textOrEmpty(input.url));
      if ('error' in checked) refuse(checked.error);
      const url = (checked as { url: string }).url;
      const deviceId = textOrEmpty(input.deviceId).trim();
      if (deviceId === '') refuse('Escribe el identificador del equipo');
      if (BLANK_OR_CONTROL.test(deviceId)) refuse('El identificador del equipo no es válido');
      const branchId = textOrEmpty(input.branchId).trim();
      if (CONTROL.test(branchId)) refuse('El identificador de la sucursal no es válido');
      const secret = textOrEmpty(input.deviceSecret);
      let encrypted: string | null = null;
      if (secret === '') {
        if (stored().deviceSecret === '') refuse('Escribe la clave del equipo');
      } else {
        if (BLANK_OR_CONTROL.test(secret)) refuse('La clave del equipo no es válida');
        if (!secrets) refuse(NO_STORE);
        encrypted = secrets!.encrypt(secret);
      }
      write.immediate({ url, deviceId, branchId, secret: encrypted }, session);
      return view();
    },

    unlink(session) {
      clear.immediate(session);
      return view();
    },
  };
}
