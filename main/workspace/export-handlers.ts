// The workspace page's asset preview, open, export and link operations. Each save dialog stands free of the window
// and suggests the prepared name; only the path the user picks there is ever written.
import type { DialogPort, SaveDialogOptions, ShellPort } from '../platform/port.js';
import { assertExternalUrl } from '../../shared/external-url.js';
import type { BridgeHandlerTable } from './bridge-operations.js';
import type { DocumentSaveDialog, LocalExports, SaveDialog } from './local-export.js';
import type { PlanningFormat } from './planning-export.js';
import { pathFreeError } from './path-free-error.js';

export interface ExportHandlerDeps {
  readonly exports: LocalExports;
  /** A preview of an image asset as a "data:image/jpeg;base64," URL (downloads allowed on loopback as the policy says). */
  readonly assetThumbnail: (assetId: unknown) => Promise<string>;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
}

const DOCUMENT_DIALOGS: Record<PlanningFormat, { title: string; filter: string }> = {
  pptx: { title: '导出 PPT', filter: 'PowerPoint 演示文稿' },
  docx: { title: '导出 Word', filter: 'Word 文档' },
  md: { title: '导出 Markdown', filter: 'Markdown 文档' },
};

/** The save dialog's options for a table, by the suggested name's extension. */
export function tableDialogOptions(suggestedName: string): SaveDialogOptions {
  return suggestedName.toLowerCase().endsWith('.xlsx')
    ? { title: '导出 Excel', defaultPath: suggestedName, filters: [{ name: 'Excel 表格', extensions: ['xlsx'] }] }
    : { title: '导出 CSV', defaultPath: suggestedName, filters: [{ name: 'CSV 表格', extensions: ['csv'] }] };
}

export function documentDialogOptions(suggestedName: string, format: PlanningFormat): SaveDialogOptions {
  const { title, filter } = DOCUMENT_DIALOGS[format];
  return { title, defaultPath: suggestedName, filters: [{ name: filter, extensions: [format] }] };
}

export function assetDialogOptions(suggestedName: string): SaveDialogOptions {
  return { title: '导出文件', defaultPath: suggestedName };
}

async function choosePath(dialog: DialogPort, options: SaveDialogOptions): Promise<string | undefined> {
  const answer = await dialog.showSaveDialog(undefined, options);
  return answer.canceled || !answer.filePath ? undefined : answer.filePath;
}

/** A file-system failure names the user's chosen path or the data folder; the page gets its code alone. */
async function withoutPaths<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw pathFreeError(error);
  }
}

export function exportHandlers(deps: ExportHandlerDeps): BridgeHandlerTable {
  const assetDialog: SaveDialog = (name) => choosePath(deps.dialog, assetDialogOptions(name));
  const tableDialog: SaveDialog = (name) => choosePath(deps.dialog, tableDialogOptions(name));
  const documentDialog: DocumentSaveDialog = (name, format) =>
    choosePath(deps.dialog, documentDialogOptions(name, format));
  return {
    assetThumbnail: (assetId) => withoutPaths(() => deps.assetThumbnail(assetId)),
    openAsset: (assetId) =>
      withoutPaths(async () => {
        await deps.exports.openAssetLocally(assetId, (target) => deps.shell.openPath(target));
      }),
    exportAsset: (assetId) =>
      withoutPaths(async () => {
        await deps.exports.exportAssetLocally(assetId, assetDialog);
      }),
    exportTable: (request) => withoutPaths(() => deps.exports.exportTableLocally(request, tableDialog)),
    exportPlanningDocument: (request) =>
      withoutPaths(() => deps.exports.exportPlanningDocumentLocally(request, documentDialog)),
    openExternal: async (value) => {
      await deps.shell.openExternal(assertExternalUrl(value));
    },
  };
}
