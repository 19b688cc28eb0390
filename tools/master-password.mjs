#!/usr/bin/env node
// Prints the two build values of the master password for a chosen password:
//   node tools/master-password.mjs            (asks for the password, without echo)
//   node tools/master-password.mjs < file     (reads it from the first line of stdin)
// Put the two printed lines into .env.production.local (never commit them).
import { createHash, randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';

// Letters, digits and "-_.~": nothing that a .env file would expand ("$") or cut ("#", blanks).
const PREFIX_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.~';
export const PREFIX_LENGTH = 14;

export function randomPrefix() {
  let prefix = '';
  for (let i = 0; i < PREFIX_LENGTH; i++) prefix += PREFIX_ALPHABET[randomInt(PREFIX_ALPHABET.length)];
  return prefix;
}

export function masterPasswordValues(password, prefix = randomPrefix()) {
  const digest = createHash('sha256').update(prefix + password, 'utf8').digest('hex');
  return { prefix, digest };
}

async function readPassword() {
  const { stdin, stderr } = process;
  if (!stdin.isTTY) {
    let text = '';
    for await (const part of stdin) text += part;
    return text.split(/\r?\n/)[0];
  }
  stderr.write('Master password: ');
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  return new Promise((done, fail) => {
    let text = '';
    stdin.on('data', (keys) => {
      for (const key of keys) {
        if (key === '\r' || key === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stderr.write('\n');
          done(text);
          return;
        }
        if (key === '\u0003') {
          stdin.setRawMode(false);
          fail(new Error('cancelled'));
          return;
        }
        if (key === '\u007f' || key === '\b') text = text.slice(0, -1);
        else text += key;
      }
    });
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const password = await readPassword();
  if (password.length === 0) {
    console.error('The master password must not be empty.');
    process.exit(1);
  }
  const { prefix, digest } = masterPasswordValues(password);
  console.log(`VITE_MASTER_PASSWORD_PREFIX=${prefix}`);
  console.log(`VITE_MASTER_PASSWORD_DIGEST=${digest}`);
}
