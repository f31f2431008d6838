import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export const SECRET_FILE = "server-secret.key";

/**
 * The server's own key, kept beside the database (also when the database is PostgreSQL), so a
 * copy of the database alone is not enough to check a guessed code. Made once, readable by the
 * server's user only; processes starting at once agree on one key because the file appears in
 * a single step and only the first link wins.
 */
export function loadServerSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    const draft = path.join(dataDir, `.${SECRET_FILE}.${process.pid}.${crypto.randomBytes(4).toString("hex")}`);
    fs.writeFileSync(draft, crypto.randomBytes(32).toString("base64url") + "\n", { mode: 0o600, flag: "wx" });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
  if (key.length < 32) throw new Error(`${file} does not hold a valid key; delete it to make a new one`);
  return key;
}
