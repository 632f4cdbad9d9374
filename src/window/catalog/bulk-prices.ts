// The bulk price dialog's state. A preview answers exactly the form it was
// asked for: an edit drops it, a reply that arrives after an edit is thrown
// away, and "apply" only runs for the form on screen when it was previewed.
import { computed, ref, watch } from 'vue';
import type { BulkChangeResult, BulkFilter, BulkPricesPayload, DepartmentRow } from '../../shared/catalog-types';
import { bulkChangeFromForm, type BulkChange, type BulkField, type BulkMode } from '../../shared/products';
import { errorMessage } from '../stores/ui';

/** What the dialog asks of its store: each request keeps its busy flag and its refusal there. */
export interface BulkDeps {
  /** The preview of a form; undefined when overtaken, dropped or refused. */
  preview(payload: BulkPricesPayload): Promise<BulkChangeResult | undefined>;
  /** Applies it (the change is told there); undefined when refused or dropped. */
  apply(payload: BulkPricesPayload): Promise<BulkChangeResult | undefined>;
  /** Whether a preview or an apply is on its way. */
  busy(): boolean;
  /** The refusal of the last preview, and of the last apply; '' when none. */
  previewFailure(): string;
  applyFailure(): string;
  /** A preview on its way no longer answers the form. */
  dropPreview(): void;
  /** Once applied: the dialog goes. */
  applied(): void;
}

export function appliedMessage(result: Pick<BulkChangeResult, 'applied' | 'matched' | 'skipped'>): string {
  const skipped = result.skipped > 0 ? ` (${result.skipped} sin cambio)` : '';
  return `Precios actualizados: ${result.applied} de ${result.matched}${skipped}`;
}

export function bulkFilterOf(text: string, department: string, includeInactive: boolean): BulkFilter {
  const filter: BulkFilter = { text, includeInactive };
  if (department === 'none') filter.departmentId = '';
  else if (department !== 'all') filter.departmentId = department;
  return filter;
}

export function useBulkPrices(initial: { text?: string; departmentId?: string }, deps: BulkDeps) {
  const text = ref(initial.text ?? '');
  const department = ref(initial.departmentId ?? 'all');
  const includeInactive = ref(false);
  const field = ref<BulkField>('retail');
  const mode = ref<BulkMode>('percent');
  const valueText = ref('');
  const departments = ref<DepartmentRow[]>([]);
  const preview = ref<BulkChangeResult | null>(null);
  const message = ref('');
  const busy = computed(() => deps.busy());
  let previewedKey = '';

  const formKey = () =>
    JSON.stringify([text.value, department.value, includeInactive.value, field.value, mode.value, valueText.value]);

  // Synchronous, so a reply that lands right after an edit already finds itself stale.
  watch([text, department, includeInactive, field, mode, valueText], () => {
    deps.dropPreview();
    preview.value = null;
  }, { flush: 'sync' });

  const canApply = computed(
    () => !busy.value && preview.value !== null && preview.value.applied > 0 && previewedKey === formKey(),
  );

  function payload(): BulkPricesPayload | null {
    let change: BulkChange;
    try {
      change = bulkChangeFromForm({ field: field.value, mode: mode.value, percentText: valueText.value, amountText: valueText.value });
    } catch (err) {
      message.value = errorMessage(err);
      return null;
    }
    return { ...bulkFilterOf(text.value, department.value, includeInactive.value), change };
  }

  async function doPreview(): Promise<void> {
    if (busy.value) return;
    message.value = '';
    const body = payload();
    if (!body) return;
    const key = formKey();
    const reply = await deps.preview(body);
    if (reply !== undefined) {
      preview.value = reply;
      previewedKey = key;
    } else if (deps.previewFailure() !== '') {
      message.value = deps.previewFailure();
      preview.value = null;
    }
  }

  async function doApply(): Promise<boolean> {
    if (!canApply.value) return false;
    message.value = '';
    const body = payload();
    if (!body) return false;
    const reply = await deps.apply(body);
    if (reply === undefined) {
      message.value = deps.applyFailure();
      return false;
    }
    deps.applied();
    return true;
  }

  return { text, department, includeInactive, field, mode, valueText, departments, preview, message, busy, canApply, doPreview, doApply };
}
