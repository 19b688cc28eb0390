// `npm run demo`: the app built against the local Bot API stand-in, so one machine shows both
// the phone's side and what the owners receive.
import { build, preview } from 'vite';

import { startBotApiStandIn } from './bot-api-stand-in.mjs';

const apiPort = Number(process.env.DEMO_API_PORT ?? 8081);
const appPort = Number(process.env.DEMO_APP_PORT ?? 4173);

async function startStandIn() {
  try {
    return await startBotApiStandIn({ port: apiPort });
  } catch (e) {
    if (e?.code !== 'EADDRINUSE') throw e;
    return startBotApiStandIn({ port: 0 });
  }
}

const standIn = await startStandIn();
// Someone who has written to the bot, so adding an owner finds a chat.
standIn.queueUpdates({
  message: {
    message_id: 1,
    date: Math.floor(Date.now() / 1000),
    chat: { id: 5550001, type: 'private', first_name: 'Demo', last_name: 'Owner', username: 'demo_owner' },
    text: '/start',
  },
});

process.env.VITE_TELEGRAM_API_BASE = standIn.url;
await build({ mode: 'demo', logLevel: 'warn', build: { outDir: 'dist-demo', emptyOutDir: true } });
const server = await preview({
  mode: 'demo',
  logLevel: 'warn',
  build: { outDir: 'dist-demo' },
  preview: { host: '127.0.0.1', port: appPort, strictPort: false },
});

const appUrl = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${appPort}/`;
console.log('');
console.log(`  App (demo build):       ${appUrl}`);
console.log(`  Bot API stand-in:       ${standIn.url}`);
console.log(`  What owners received:   ${standIn.url}/`);
console.log('');
console.log('  Use any bot token in the app; the stand-in accepts them all. Ctrl+C stops both.');

const stop = async () => {
  await Promise.allSettled([server.close(), standIn.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
