import { computed, getCurrentScope, nextTick, onScopeDispose, reactive, ref } from 'vue';
import type { CatalogImportPayload, CatalogImportProgress, CatalogImportReport, SaveFileReply } from '../../shared/catalog-types';
import { formatCount } from '../../shared/money';
import { countOf } from '../../shared/text';

/** The largest file the dialog reads; one of exactly this size is read. */
export const MAX_BYTES = 30 * 1024 * 1024;
export const TOO_BIG = 'El archivo es demasiado grande (máximo 30 MB)';
export const UNREADABLE = 'No se pudo leer el archivo. Revisa que siga en su lugar y vuelve a elegirlo.';
export const WORKBOOK = 'Es un libro de Excel: guárdalo como CSV (Archivo › Guardar como › CSV UTF-8) y vuelve a elegirlo.';
export const TEMPLATE_NAME = 'plantilla-catalogo-tolvex.csv';

// A workbook is a ZIP archive (.xlsx) or an OLE compound file (.xls): no CSV starts with either.
const WORKBOOK_MAGIC: readonly (readonly number[])[] = [
  [0x50, 0x4b, 0x03, 0x04],
  [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1],
];

/** True when the bytes open like a spreadsheet workbook rather than text. */
export function isWorkbook(bytes: ArrayBuffer): boolean {
  const head = new Uint8Array(bytes, 0, Math.min(8, bytes.byteLength));
  return WORKBOOK_MAGIC.some((magic) => magic.length <= head.length && magic.every((b, i) => head[i] === b));
}
/** How often the dialog asks how far an applied import has got. */
export const PROGRESS_POLL_MS = 250;

export type ImportPhase = 'pick' | 'preview' | 'done';

/** What the dialog asks of its store and of the window: each request keeps its busy flag and its refusal there. */
export interface ImportDeps {
  /** The dry run; undefined when overtaken, refused or dropped. */
  dryRun(payload: CatalogImportPayload): Promise<CatalogImportReport | undefined>;
  /** Writes the import (the catalogue is told there); undefined when refused or dropped. */
  apply(payload: CatalogImportPayload): Promise<CatalogImportReport | undefined>;
  /** Saves the example file; undefined when refused. */
  saveTemplate(): Promise<SaveFileReply | undefined>;
  /** Whether a dry run or an apply is on its way. */
  busy(): boolean;
  /** The refusal of the last dry run, apply and template save; '' when none. */
  dryRunFailure(): string;
  applyFailure(): string;
  templateFailure(): string;
  decode(bytes: ArrayBuffer): string;
  saved(message: string): void;
  catalogChanged(): void;
  /** How far the apply has got; undefined when the look failed. */
  progress(): Promise<CatalogImportProgress | undefined>;
  pause(ms: number): Promise<void>;
}

/** The bytes of a chosen or dropped file, with what the dialog reads before them. */
export interface ChosenFile {
  name: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export const changesOf = (report: CatalogImportReport | null): number => (report ? report.created + report.updated : 0);

export const applyLabel = (changes: number): string => `Importar ${countOf(changes, 'producto', 'productos')}`;

export const ignoredHint = (n: number): string =>
  `${countOf(n, 'producto ya existe', 'productos ya existen')} y no se actualizan (opción apagada).`;

/** The hint under a cut list of bad rows, or "" when every one is listed. */
export function shownHint(report: Pick<CatalogImportReport, 'skipped' | 'skippedCount'>): string {
  const listed = report.skipped.length;
  return report.skippedCount > listed ? `Mostrando ${listed} de ${report.skippedCount} filas con error.` : '';
}

/** The busy line: the applied import's rows so far once the main process tells them. */
export const busyLine = (progress: Pick<CatalogImportProgress, 'done' | 'total'> | null): string =>
  progress ? `Importando… ${formatCount(progress.done)} de ${formatCount(progress.total)}` : 'Procesando…';

/** The sentences of the done page after "Listo.", in order. */
export function doneLines(report: Pick<CatalogImportReport, 'created' | 'updated' | 'stockAdjusted' | 'skippedCount'>): string[] {
  const { created, updated, stockAdjusted, skippedCount } = report;
  const lines = [
    `Se ${created === 1 ? 'creó' : 'crearon'} ${countOf(created, 'producto', 'productos')} y se ${updated === 1 ? 'actualizó' : 'actualizaron'} ${updated}.`,
  ];
  if (stockAdjusted > 0) lines.push(`Se ajustó la existencia de ${countOf(stockAdjusted, 'producto', 'productos')}.`);
  if (skippedCount > 0) lines.push(`${countOf(skippedCount, 'fila se omitió', 'filas se omitieron')} por errores.`);
  return lines;
}

/** The state and operations of one open import dialog; dropped with the dialog. */
export function useCatalogImport(deps: ImportDeps) {
  const phase = ref<ImportPhase>('pick');
  const fileName = ref('');
  const text = ref('');
  const options = reactive({ updateExisting: true, applyStock: false });
  const report = ref<CatalogImportReport | null>(null);
  const busy = computed(() => deps.busy());
  const error = ref('');
  const dragging = ref(false);
  const progress = ref<CatalogImportProgress | null>(null);
  let applying = false;
  let open = true;
  if (getCurrentScope()) onScopeDispose(() => (open = false));

  const changes = computed(() => changesOf(report.value));
  const columns = computed(() => (report.value?.columns ?? []).map((c, index) => ({ ...c, index })));
  const recognized = computed(() => columns.value.filter((c) => c.field));
  const ignored = computed(() => columns.value.filter((c) => !c.field));

  const payload = (): CatalogImportPayload => ({
    text: text.value,
    updateExisting: options.updateExisting,
    applyStock: options.applyStock,
  });

  // The latest dry run's reply is the one shown.
  async function preview(): Promise<void> {
    error.value = '';
    const reply = await deps.dryRun({ ...payload(), dryRun: true });
    if (reply !== undefined) {
      report.value = reply;
      phase.value = 'preview';
    } else if (deps.dryRunFailure() !== '') {
      error.value = deps.dryRunFailure();
      phase.value = 'pick';
    }
  }

  async function readFile(file: ChosenFile | null | undefined): Promise<void> {
    if (!file) return;
    error.value = '';
    if (file.size > MAX_BYTES) {
      error.value = TOO_BIG;
      return;
    }
    fileName.value = file.name;
    let bytes: ArrayBuffer;
    try {
      bytes = await file.arrayBuffer();
    } catch {
      error.value = UNREADABLE;
      return;
    }
    if (isWorkbook(bytes)) {
      error.value = WORKBOOK;
      return;
    }
    text.value = deps.decode(bytes);
    await preview();
  }

  /** After a box changed: the dry run goes out once the new value stands, if still previewing. */
  async function changeOptions(): Promise<void> {
    await nextTick();
    if (phase.value === 'preview') await preview();
  }

  function chooseAnother(): void {
    phase.value = 'pick';
    report.value = null;
    error.value = '';
  }

  // Asks for the progress while the apply is under way and the dialog open; a failed ask waits for the next.
  async function watchProgress(): Promise<void> {
    while (applying && open) {
      await deps.pause(PROGRESS_POLL_MS);
      if (!applying || !open) return;
      const now = await deps.progress();
      if (applying && now?.running && !now.dryRun) progress.value = now;
    }
  }

  async function apply(): Promise<void> {
    if (busy.value || changes.value === 0) return;
    error.value = '';
    applying = true;
    progress.value = null;
    void watchProgress();
    const reply = await deps.apply(payload());
    if (reply !== undefined) {
      report.value = reply;
      phase.value = 'done';
    } else {
      error.value = deps.applyFailure();
      // Rows already saved by an import that did not finish are in the catalogue.
      const last = progress.value as CatalogImportProgress | null;
      if (last && last.done > 0) deps.catalogChanged();
    }
    applying = false;
    progress.value = null;
  }

  async function saveTemplate(): Promise<void> {
    error.value = '';
    const reply = await deps.saveTemplate();
    if (reply?.saved) deps.saved(`Plantilla guardada: ${reply.path}`);
    else if (reply === undefined) error.value = deps.templateFailure();
  }

  return {
    phase,
    fileName,
    text,
    options,
    report,
    busy,
    error,
    dragging,
    progress,
    changes,
    recognized,
    ignored,
    readFile,
    preview,
    changeOptions,
    chooseAnother,
    apply,
    saveTemplate,
  };
}
