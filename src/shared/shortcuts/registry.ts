// The registry joins the action definitions with the per-action key
// overrides and resolves a combination in a context along its parent chain.

import { isReservedCombo, normalizeCombo } from './combo';
import { CONTEXTS, DEFAULT_ACTIONS, isContextId, type ActionDef, type ContextId } from './defaults';

/** Action id to the combination texts that replace its keys, as a person would write them. */
export type ShortcutOverrides = Readonly<Record<string, unknown>>;

export interface RegistryEntry {
  readonly id: string;
  readonly context: ContextId;
  readonly label: string;
  /** Keys in force: canonical, without repeats. */
  readonly keys: readonly string[];
  readonly defaultKeys: readonly string[];
  /** Whether the overrides name this action. */
  readonly overridden: boolean;
}

export type RejectReason = 'invalid' | 'reserved' | 'conflict';

export interface Rejection {
  readonly actionId: string;
  readonly combo: string;
  readonly reason: RejectReason;
  /** Conflict only: the action that keeps the combination. */
  readonly conflictWith?: string;
}

export interface Registry {
  /** Entries by action id, in the order of the definitions. */
  readonly actions: Readonly<Record<string, RegistryEntry>>;
  readonly rejected: readonly Rejection[];
}

const chains = new Map<ContextId, readonly ContextId[]>();

/** The chain of a context, shared and read-only: made once per context. */
export function contextChain(context: unknown): readonly ContextId[] {
  if (!isContextId(context)) return [];
  let chain = chains.get(context);
  if (!chain) {
    const list: ContextId[] = [];
    let at: ContextId | null = context;
    while (at !== null && !list.includes(at)) {
      list.push(at);
      at = CONTEXTS[at].parent;
    }
    chain = Object.freeze(list);
    chains.set(context, chain);
  }
  return chain;
}

/** The context, its parent and so on; an unknown name has an empty chain. */
export function activeContexts(context: unknown): ContextId[] {
  return [...contextChain(context)];
}

export function overlaps(a: unknown, b: unknown): boolean {
  return (isContextId(b) && contextChain(a).includes(b)) || (isContextId(a) && contextChain(b).includes(a));
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The override's entries; a lone text counts as a list of one, any other value as no list. */
function overrideEntries(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return [value];
  return null;
}

interface KeyReading {
  keys: string[];
  overridden: boolean;
  rejected: Rejection[];
}

function readKeys(action: ActionDef, overrides: ShortcutOverrides): KeyReading {
  if (!own(overrides, action.id)) return { keys: [...action.keys], overridden: false, rejected: [] };
  const entries = overrideEntries(overrides[action.id]);
  if (entries === null) {
    // A stored value that is no list leaves the action at its factory keys.
    return {
      keys: [...action.keys],
      overridden: false,
      rejected: [{ actionId: action.id, combo: String(overrides[action.id]), reason: 'invalid' }],
    };
  }
  const keys: string[] = [];
  const rejected: Rejection[] = [];
  for (const entry of entries) {
    const combo = normalizeCombo(entry);
    if (combo === null) rejected.push({ actionId: action.id, combo: String(entry), reason: 'invalid' });
    else if (isReservedCombo(combo)) rejected.push({ actionId: action.id, combo, reason: 'reserved' });
    else if (!keys.includes(combo)) keys.push(combo);
  }
  return { keys, overridden: true, rejected };
}

/** The keys in force of one definition, and whether the overrides name it. */
export function effectiveKeys(action: ActionDef, overrides: ShortcutOverrides = {}): { keys: string[]; overridden: boolean } {
  const { keys, overridden } = readKeys(action, overrides);
  return { keys, overridden };
}

export function buildRegistry(
  definitions: readonly ActionDef[] = DEFAULT_ACTIONS,
  overrides: ShortcutOverrides | null | undefined = {},
): Registry {
  const given = overrides ?? {};
  const rejected: Rejection[] = [];
  const work = new Map<string, { def: ActionDef; keys: string[]; overridden: boolean }>();
  for (const def of definitions) {
    const reading = readKeys(def, given);
    rejected.push(...reading.rejected);
    work.set(def.id, { def, keys: reading.keys, overridden: reading.overridden });
  }

  // A default never gives way to an override; of two overrides the later id yields.
  const sorted = [...work.values()].sort((x, y) => (x.def.id < y.def.id ? -1 : x.def.id > y.def.id ? 1 : 0));
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length; j++) {
      const earlier = sorted[i]!;
      const later = sorted[j]!;
      if (!earlier.overridden && !later.overridden) continue;
      if (!overlaps(earlier.def.context, later.def.context)) continue;
      for (const combo of [...earlier.keys]) {
        if (!earlier.keys.includes(combo) || !later.keys.includes(combo)) continue;
        const [loser, keeper] = later.overridden ? [later, earlier] : [earlier, later];
        loser.keys = loser.keys.filter((k) => k !== combo);
        rejected.push({ actionId: loser.def.id, combo, reason: 'conflict', conflictWith: keeper.def.id });
      }
    }
  }

  const actions: Record<string, RegistryEntry> = {};
  for (const { def, keys, overridden } of work.values()) {
    actions[def.id] = Object.freeze({
      id: def.id,
      context: def.context,
      label: def.label,
      keys: Object.freeze(keys),
      defaultKeys: Object.freeze([...def.keys]),
      overridden,
    });
  }
  return Object.freeze({ actions: Object.freeze(actions), rejected: Object.freeze(rejected) });
}

// A registry is never changed once built, so its look-up table is made once per registry.
const lookups = new WeakMap<Registry, Map<string, Map<string, string>>>();

function lookupOf(registry: Registry): Map<string, Map<string, string>> {
  let table = lookups.get(registry);
  if (!table) {
    table = new Map();
    for (const entry of Object.values(registry.actions)) {
      let byCombo = table.get(entry.context);
      if (!byCombo) table.set(entry.context, (byCombo = new Map()));
      for (const combo of entry.keys) if (!byCombo.has(combo)) byCombo.set(combo, entry.id);
    }
    lookups.set(registry, table);
  }
  return table;
}

/** As `resolveAction`, for a combination already in canonical form (as `comboFromEvent` gives it). */
export function resolveCanonical(registry: Registry, context: unknown, canonical: string): string | null {
  const table = lookupOf(registry);
  for (const ctx of contextChain(context)) {
    const id = table.get(ctx)?.get(canonical);
    if (id !== undefined) return id;
  }
  return null;
}

/** The action a combination triggers in a context, nearest context first, or null. */
export function resolveAction(registry: Registry, context: unknown, combo: unknown): string | null {
  const canonical = normalizeCombo(combo);
  return canonical === null ? null : resolveCanonical(registry, context, canonical);
}
