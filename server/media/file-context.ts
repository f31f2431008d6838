import fs from "node:fs";
import path from "node:path";
import type { DB } from "../db/index";
import type { ChatMessage } from "../providers/ai";
import { conversationTextFiles } from "./media.repository";
import { uploadsDir } from "./stored-files";

/** Text files up to this size go to the provider whole; larger ones are left out rather than cut. */
const CONTEXT_FILE_MAX_BYTES = 64 * 1024;

/**
 * One system message holding the text of the conversation's small text files, oldest first, as many as
 * fit in `budget` characters; null when there are none. The chat turn places it after its system prompt.
 */
export async function conversationFileContext(db: DB, dataDir: string, userId: number, conversationId: number, budget: number): Promise<ChatMessage | null> {
  const files = await conversationTextFiles(db, userId, conversationId, CONTEXT_FILE_MAX_BYTES);
  const dir = uploadsDir(dataDir);
  const header = "The user attached these files to this conversation. Use them when they help to answer.";
  let room = budget - header.length;
  const pieces: string[] = [];
  for (const file of files) {
    let text: string;
    try {
      text = await fs.promises.readFile(path.join(dir, file.stored_name), "utf8");
    } catch {
      continue;
    }
    const piece = `\n\n--- ${file.original_name} ---\n${text}`;
    if (piece.length > room) continue;
    room -= piece.length;
    pieces.push(piece);
  }
  return pieces.length ? { role: "system", content: header + pieces.join("") } : null;
}
