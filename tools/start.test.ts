/*
 * Runs the start script as a child process against a port the test itself holds, then checks its
 * exit code and words.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

let held: Server | undefined;
// Releases the port even when an expectation fails.
afterEach(() => held?.close());

function run(port: number): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['tools/start.mjs'], { env: { ...process.env, START_PORT: String(port) } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The port message is written with `console.error`, so stderr is gathered too.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('tools/start', () => {
  it('a start on a taken port says so in words and stops, without a stack trace', async () => {
    const server = createServer();
    held = server;
    // Port 0 lets the system pick a free one, known only once listening; the server stays open so
    // that the script's probe fails.
    const port = await new Promise<number>((done) =>
      server.listen(0, '127.0.0.1', () => done((server.address() as { port: number }).port)),
    );
    const { code, out } = await run(port);
    expect(code).toBe(1);
    expect(out).toContain(`Port ${port} is taken: the app may already be running at http://127.0.0.1:${port}/`);
    expect(out).not.toMatch(/\n\s+at /);
  });
});
