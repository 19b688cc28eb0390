// `npm start`: the development server with simulated devices. A second start says the port is
// taken, in words, where the dev server's own lock would throw a stack trace.
import { createServer as netServer } from 'node:net';

const host = '127.0.0.1';
const port = Number(process.env.START_PORT ?? 5173);
const url = `http://${host}:${port}/`;

function taken() {
  console.error(`Port ${port} is taken: the app may already be running at ${url} (another \`npm start\`?).`);
  console.error('Open that address, or stop the other one first.');
  process.exit(1);
}

const free = await new Promise((resolve) => {
  const probe = netServer();
  probe.once('error', () => resolve(false));
  probe.listen(port, host, () => probe.close(() => resolve(true)));
});
if (!free) taken();

const { createServer } = await import('vite');
const server = await createServer({ mode: 'sim', server: { host, port, strictPort: true } });
try {
  await server.listen();
} catch (e) {
  // Another dev server of this folder, or the port taken between the probe and now.
  if (e?.code === 'EADDRINUSE' || /another Vite dev process/i.test(String(e?.message))) taken();
  throw e;
}
server.printUrls();
server.bindCLIShortcuts({ print: true });
