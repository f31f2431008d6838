import type { AssetRecord, FileRecord } from "../contract/media";
import type { AssetRow, FileRow } from "./media.repository";

/** The address of a stored name: the whole name percent-encoded as one path segment. */
export const uploadUrl = (storedName: string) => `/uploads/${encodeURIComponent(storedName)}`;

export function assetRecord(row: AssetRow): AssetRecord {
  return {
    id: row.id, type: row.type, mime_type: row.mime_type, url: uploadUrl(row.stored_name), name: row.name,
    created_with: row.created_with, created_at: row.created_at,
  };
}

export function fileRecord(row: FileRow): FileRecord {
  return {
    id: row.id,
    original_name: row.original_name,
    name: row.original_name,
    stored_name: row.stored_name,
    mime_type: row.mime_type,
    file_path: `uploads/${row.stored_name}`,
    url: uploadUrl(row.stored_name),
    size: Number(row.size_bytes),
    conversation_id: row.conversation_id,
    created_at: row.created_at,
  };
}

/** The asset's title says what it shows and what made it. */
export function assetName(prompt: string, maker: string): string {
  const words = prompt.replace(/\s+/g, " ").trim();
  const short = words.length > 60 ? `${words.slice(0, 57).trimEnd()}...` : words;
  return `${short} (${maker})`;
}
