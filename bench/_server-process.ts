import { spawn, type ChildProcess } from "node:child_process";

/**
 * The built server in its own processes, as `npm start` runs it (the bench runner builds it first), on the
 * built-in mailer and SQLite unless `env` says otherwise; resolves with its address once it listens. `nodeArgs` go to node itself (a profiler's
 * flags, say), and so do those in BENCH_SERVER_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
 */
export async function startServerProcess(env: Record<string, string>, nodeArgs: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(process.execPath, [...extra, ...nodeArgs, "dist/server/main.js"], {
    env: { ...process.env, PORT: "0", SMTP_URL: "", DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (part: Buffer) => {
      output += part;
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server exited (${code}) before listening:\n${output}`)));
  });
  child.stdout!.resume();
  return { child, url };
}
