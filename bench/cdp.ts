import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Chromium driven over a bare DevTools protocol connection: nothing injected into the pages and
// no debugger features on, so what is timed is the page alone.

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export interface CdpBrowser {
  /** The DevTools port, for a tool that connects on its own (Lighthouse). */
  port: number;
  /** Sends one command; `sessionId` addresses a page attached with `openPage`. */
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T>;
  /** Resolves with the first event of that name for the session that `accept` takes. */
  next(
    method: string,
    sessionId: string,
    accept?: (params: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>>;
  /**
   * A page in a fresh browser context (empty storage and cache), blank until navigated; with
   * `shared`, in the browser's default context, whose storage the browser's own tabs see.
   */
  openPage(options?: { shared?: boolean }): Promise<{ sessionId: string; close(): Promise<void> }>;
  close(): Promise<void>;
}

export async function launchCdpChromium(): Promise<CdpBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'norvale-cdp-'));
  const chrome: ChildProcess = spawn(
    process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-sandbox',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const address = await new Promise<string>((found, fail) => {
    let text = '';
    chrome.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) found(m[1]);
    });
    chrome.once('exit', (code) => fail(new Error(`Chromium ended (${code}): ${text.slice(-500)}`)));
  });
  const socket = new WebSocket(address);
  await new Promise((open, fail) => {
    socket.onopen = open;
    socket.onerror = fail;
  });
  let id = 0;
  const pending = new Map<number, { done(value: unknown): void; fail(error: Error): void }>();
  const listeners = new Set<{ method: string; listener: Listener }>();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const call = pending.get(message.id);
      pending.delete(message.id);
      if (message.error) call?.fail(new Error(message.error.message));
      else call?.done(message.result);
      return;
    }
    for (const { method, listener } of [...listeners])
      if (method === message.method) listener(message.params ?? {}, message.sessionId);
  };

  const send = <T>(method: string, params: object = {}, sessionId?: string) =>
    new Promise<T>((done, fail) => {
      const callId = ++id;
      pending.set(callId, { done: done as (value: unknown) => void, fail });
      socket.send(JSON.stringify({ id: callId, method, params, sessionId }));
    });

  const next = (method: string, sessionId: string, accept: (params: Record<string, unknown>) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((done) => {
      const entry = {
        method,
        listener: (params: Record<string, unknown>, from?: string) => {
          if (from !== sessionId || !accept(params)) return;
          listeners.delete(entry);
          done(params);
        },
      };
      listeners.add(entry);
    });

  return {
    send,
    next,
    port: Number(new URL(address).port),
    async openPage({ shared = false } = {}) {
      const browserContextId = shared
        ? undefined
        : (await send<{ browserContextId: string }>('Target.createBrowserContext')).browserContextId;
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
      return {
        sessionId,
        close: async () => {
          if (browserContextId) await send('Target.disposeBrowserContext', { browserContextId });
          else await send('Target.closeTarget', { targetId });
        },
      };
    },
    async close() {
      socket.close();
      chrome.kill();
      await new Promise((done) => chrome.once('exit', done));
      await rm(profile, { recursive: true, force: true });
    },
  };
}
