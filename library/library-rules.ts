// DOM-free rules of the Library: which items it lists, in which order, and what each card offers.
import { readList } from "../core/read";

export interface LibraryItem {
  id?: number | string | null;
  type?: string;
  name?: string;
  url?: string;
  mime_type?: string;
  created_at?: string;
}

interface FileRecordLike {
  id?: number | string;
  original_name?: string;
  stored_name?: string;
  mime_type?: string;
  created_at?: string;
}

export const FILE_ID_PREFIX = "file-";

export function itemFromFile(file: FileRecordLike): LibraryItem {
  return {
    id: `${FILE_ID_PREFIX}${file.id}`,
    type: "file",
    name: file.original_name,
    url: `/uploads/${encodeURIComponent(file.stored_name ?? "")}`,
    mime_type: file.mime_type,
    created_at: file.created_at,
  };
}

function timeOf(item: LibraryItem): number {
  const time = item.created_at ? new Date(item.created_at).getTime() : 0;
  return Number.isNaN(time) ? 0 : time;
}

/** The asset list under `assets`, else under `library`; neither counts as none. */
function assetList(body: unknown): LibraryItem[] {
  const record = body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  if (Array.isArray(record.assets)) return record.assets as LibraryItem[];
  return Array.isArray(record.library) ? (record.library as LibraryItem[]) : [];
}

/** The assets, then the uploads, newest first; items without a time go last, ties keep their order. */
export function libraryItems(body: unknown): LibraryItem[] {
  const assets = Array.isArray(body) ? (body as LibraryItem[]) : assetList(body);
  const files = Array.isArray(body) ? [] : readList<FileRecordLike>(body, "files");
  const combined = [...assets, ...files.map(itemFromFile)];
  // Array.prototype.sort is stable, so equal times keep the combined order.
  return combined.sort((a, b) => timeOf(b) - timeOf(a));
}

export function itemType(item: LibraryItem): string {
  return item.type || "file";
}

/** Only the Library's own assets can be deleted; uploads ("file-…") and items without an id cannot. */
export function canDelete(item: LibraryItem): boolean {
  if (item.id === undefined || item.id === null || item.id === "" || item.id === 0) return false;
  return !String(item.id).startsWith(FILE_ID_PREFIX);
}

/** What the file viewer receives for an item. */
export function viewerFile(item: LibraryItem): { name: string; mime: string; url: string } {
  const type = itemType(item);
  const fallback = type === "image" ? "image/*" : type === "video" ? "video/*" : "";
  return { name: item.name || "Library item", mime: item.mime_type || fallback, url: item.url || "" };
}
