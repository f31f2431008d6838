import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** A code carried by the mail; the built-in outbox prints it so a local user can finish sign-up. */
  code?: string;
}

export interface Mailer {
  /** "smtp" or "outbox" */
  kind: string;
  send(message: MailMessage): Promise<void>;
  close(): Promise<void>;
}

export interface MailLog {
  info(obj: object, msg: string): void;
}

export function createSmtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    kind: "smtp",
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text, html: message.html });
    },
    async close() {
      transport.close();
    },
  };
}

/** The built-in default: each mail becomes a file in DATA_DIR/outbox and one log line. */
export function createOutboxMailer(dataDir: string, from: string, log: MailLog): Mailer {
  const dir = path.join(dataDir, "outbox");
  return {
    kind: "outbox",
    async send(message) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${crypto.randomBytes(4).toString("hex")}.eml`;
      const body = [`From: ${from}`, `To: ${message.to}`, `Subject: ${message.subject}`, "", message.text, ""].join("\n");
      await fs.writeFile(path.join(dir, name), body, { mode: 0o600 });
      // Without SMTP, the log is how a self-hosting user receives their own code.
      log.info({ to: message.to, subject: message.subject, code: message.code, file: name }, "mail written to outbox");
    },
    async close() {},
  };
}
