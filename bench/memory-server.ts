// The content server for bench/server-memory.bench.ts, run as
// `node --expose-gc --import tsx bench/memory-server.ts` with an IPC channel: it listens on a
// free loopback port over a throw-away database (VELMORA_DB), sends `{ url }`, then answers
// `measure` with its memory after a full collection and `forget` by dropping its kept answers.
import { buildServer } from '../server/app';

const collect = (globalThis as { gc?: () => void }).gc;
if (!collect || !process.send) throw new Error('run with --expose-gc and an IPC channel');

function measure() {
  for (let i = 0; i < 3; i++) collect!();
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  return { rss, held: heapUsed + arrayBuffers };
}

const app = await buildServer({ logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
process.on('message', (message: { id: number; ask: 'measure' | 'forget' | 'stats' }) => {
  if (message.ask === 'forget') app.forgetAnswers();
  const reply = message.ask === 'stats' ? app.answerStats() : measure();
  process.send!({ id: message.id, ...reply });
});
process.once('disconnect', () => void app.close().then(() => process.exit(0)));
process.send({ url: `http://127.0.0.1:${port}` });
