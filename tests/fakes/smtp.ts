/*
 * Runs an SMTP server on a free local port that stores each mail in memory, already decoded and
 * with its subject and code picked out. A test hands the URL to the code that sends mail, then
 * looks through the stored list or waits for a mail to an address. Arriving mail and waiting tests
 * meet in a list of wake-up functions, which is emptied on each delivery.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

interface CaughtMail {
  to: string[];
  from: string;
  /**
   * The whole mail, headers included, after quoted-printable decoding.
   */
  raw: string;
  subject: string;
  /** The first six-digit code in the mail, if any. */
  code: string | null;
}

export interface SmtpCatcher {
  /** An SMTP_URL pointing at the catcher. */
  url: string;
  mails: CaughtMail[];
  /** Waits for the next mail to this address that arrives after `after` mails had arrived for it. */
  waitForMail(to: string, options?: { after?: number; timeoutMs?: number }): Promise<CaughtMail>;
  mailsTo(to: string): CaughtMail[];
  close(): Promise<void>;
}

function decodeQuotedPrintable(text: string): string {
  // Soft line breaks go first: decoding "=3D" at a line's end yields a "=" that would otherwise be
  // taken for one.
  return text.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** A real SMTP peer that keeps every mail in memory. */
export async function startSmtpCatcher(): Promise<SmtpCatcher> {
  const mails: CaughtMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, callback) {
      let raw = "";
      stream.setEncoding("utf8");
      stream.on("data", (part: string) => (raw += part));
      stream.on("end", () => {
        const decoded = decodeQuotedPrintable(raw);
        const subject = /^Subject: (.*)$/im.exec(decoded)?.[1]?.trim() ?? "";
        // Cuts off the headers at the first blank line, so six digits in a message id or date
        // can't pass for the code.
        const body = decoded.split(/\r?\n\r?\n/).slice(1).join("\n\n");
        mails.push({
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          raw: decoded,
          subject,
          code: /\b(\d{6})\b/.exec(body)?.[1] ?? null,
        });
        // The list is emptied before anyone is woken, so each waiter runs once. The mail is
        // already stored by then, and the sender gets its reply only afterwards.
        for (const wake of waiters.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  const mailsTo = (to: string) => mails.filter((mail) => mail.to.includes(to.toLowerCase()));
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsTo,
    async waitForMail(to, options = {}) {
      const after = options.after ?? 0;
      const deadline = Date.now() + (options.timeoutMs ?? 5000);
      // Any delivery wakes the waiters, even one for another address, so each pass looks again.
      // With `after` 1, two mails must be there and found[1], the second, is returned.
      for (;;) {
        const found = mailsTo(to);
        if (found.length > after) return found[after];
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no mail to ${to} arrived (had ${found.length})`);
        await new Promise<void>((resolve) => {
          // Running out of time also just resolves; the next pass takes a last look and then
          // throws.
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
