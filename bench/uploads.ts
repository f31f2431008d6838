// Uploads through the real server: one 100 MB file, then 200 files of 100 KB at once. Prints each against
// a plain copy of the same bytes on the same disk, and the process's memory growth (goal: within 2x of
// the copy's time, growth under 64 MB: the file is streamed, never held whole). The client streams its
// body from disk at the socket's pace, so the growth measured is the server's.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import http from "node:http";
import { pipeline } from "node:stream/promises";
import { startTestServer } from "../tests/helpers/server";
import { seedSession, seedUser } from "../tests/helpers/seed";

const BIG = 100 * 1024 * 1024;
const SMALL = 100 * 1024;
const SMALL_COUNT = 200;

const server = await startTestServer({ env: { UPLOAD_MAX_MB: "200" } });
const user = await seedUser(server.db);
const session = await seedSession(server.db, user.id);
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const work = fs.mkdtempSync(path.join(server.dataDir, "bench-"));

function writeRandom(file: string, size: number): void {
  const handle = fs.openSync(file, "w");
  const block = crypto.randomBytes(1024 * 1024);
  for (let written = 0; written < size; written += block.length) fs.writeSync(handle, block, 0, Math.min(block.length, size - written));
  fs.closeSync(handle);
}

/** A multipart body streamed from the file, as a browser sends one. */
async function upload(file: string): Promise<void> {
  const boundary = `----bench${crypto.randomBytes(8).toString("hex")}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="conversationId"\r\n\r\nnull\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = head.length + fs.statSync(file).size + tail.length;
  // node:http with a piped file keeps to the socket's pace; fetch with a stream body reads ahead into memory.
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(`${server.url}/api/files`, {
      method: "POST",
      agent,
      headers: { cookie: `${session.name}=${session.value}`, "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": String(size) },
    }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.write(head);
    const source = fs.createReadStream(file, { highWaterMark: 256 * 1024 });
    source.on("error", reject);
    source.on("end", () => request.end(tail));
    source.pipe(request, { end: false });
  });
  if (status !== 201) throw new Error(`upload failed: ${status}`);
}

async function copy(from: string): Promise<void> {
  await pipeline(fs.createReadStream(from), fs.createWriteStream(path.join(work, `copy-${crypto.randomBytes(6).toString("hex")}`)));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

const big = path.join(work, "big.bin");
writeRandom(big, BIG);
const smalls = Array.from({ length: SMALL_COUNT }, (_, i) => {
  const file = path.join(work, `small-${i}.bin`);
  writeRandom(file, SMALL);
  return file;
});

await upload(smalls[0]); // warm up the route and the database
global.gc?.();
const rssBefore = process.memoryUsage().rss;
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);

const bigCopy = await timed(() => copy(big));
const bigUpload = await timed(() => upload(big));
const rssAfterBig = rssPeak;
const smallCopy = await timed(() => Promise.all(smalls.map(copy)));
const smallUpload = await timed(() => Promise.all(smalls.map(upload)));
clearInterval(sampler);

console.log(`100 MB file: upload ${bigUpload.toFixed(0)} ms, plain copy ${bigCopy.toFixed(0)} ms, ratio ${(bigUpload / bigCopy).toFixed(2)} (goal <= 2)`);
console.log(`${SMALL_COUNT} x 100 KB at once: upload ${smallUpload.toFixed(0)} ms, plain copy ${smallCopy.toFixed(0)} ms, ratio ${(smallUpload / smallCopy).toFixed(2)} (goal <= 2)`);
console.log(`memory growth at peak: ${mb(rssAfterBig - rssBefore)} MB through the 100 MB file, ${mb(rssPeak - rssBefore)} MB with the 200 at once (goal < 64 MB)`);
agent.destroy();
await server.close();
