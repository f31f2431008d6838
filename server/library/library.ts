import type { AssetRecord, FileRecord } from "../contract/media";
import type { DB } from "../db/index";
import { assetRecord, fileRecord } from "../media/records";
import { removeStored } from "../media/stored-files";
import { deleteAsset, listAssets, listFiles } from "./library.repository";

export async function readLibrary(db: DB, userId: number): Promise<{ assets: AssetRecord[]; files: FileRecord[] }> {
  const [assets, files] = await Promise.all([listAssets(db, userId), listFiles(db, userId)]);
  return { assets: assets.map(assetRecord), files: files.map(fileRecord) };
}

/** Deletes the record first, then its bytes: a crash between leaves bytes nobody can reach, never a broken record. */
export async function removeAsset(db: DB, dir: string, userId: number, id: number): Promise<boolean> {
  const storedName = await deleteAsset(db, userId, id);
  if (storedName === undefined) return false;
  await removeStored(dir, [storedName]);
  return true;
}
