#!/usr/bin/env node
// Prints the two build values of the master password for a chosen password:
//   node tools/master-password.mjs            (asks for the password, without echo)
//   node tools/master-password.mjs < file     (reads it from the first line of stdin)
//   node tools/master-password.mjs --generate (makes a random one of 20 characters)
// Put the two printed lines into .env.production.local (never commit them). Passwords under
// 16 characters are refused: the digest ships in the app and costs one SHA-256 per guess.
import { createHash, randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';

// Letters, digits and "-_.~": nothing that a .env file would expand ("$") or cut ("#", blanks).
const PREFIX_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.~';
export const PREFIX_LENGTH = 14;
export const MIN_PASSWORD_LENGTH = 16;
export const GENERATED_LENGTH = 20;

export function randomPrefix() {
  let prefix = '';
  for (let i = 0; i < PREFIX_LENGTH; i++) prefix += PREFIX_ALPHABET[randomInt(PREFIX_ALPHABET.length)];
  return prefix;
}

/** 20 characters of 66 kinds: about 120 bits, out of reach of guessing against the digest. */
export function randomPassword(length = GENERATED_LENGTH) {
  let password = '';
  for (let i = 0; i < length; i++) password += PREFIX_ALPHABET[randomInt(PREFIX_ALPHABET.length)];
  return password;
}

/** Why a password is refused, or undefined when it is long enough. Counts characters, not bytes. */
export function passwordProblem(password) {
  const length = [...password].length;
  if (length >= MIN_PASSWORD_LENGTH) return undefined;
  return (
    `Refused: the master password must be at least ${MIN_PASSWORD_LENGTH} characters long (this one has ${length}). ` +
    `Its digest ships inside the app, where a short password is guessed quickly. ` +
    `Run "node tools/master-password.mjs --generate" for a random one of ${GENERATED_LENGTH} characters.`
  );
}

export function masterPasswordValues(password, prefix = randomPrefix()) {
  const digest = createHash('sha256')
    .update(prefix + password, 'utf8')
    .digest('hex');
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

async function askYesNo(question) {
  const { stdin, stderr } = process;
  stderr.write(question);
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  stdin.resume();
  const key = await new Promise((done) => stdin.once('data', done));
  stdin.setRawMode(false);
  stdin.pause();
  stderr.write('\n');
  return /^y/i.test(String(key));
}

function printValues(password) {
  const { prefix, digest } = masterPasswordValues(password);
  console.log(`VITE_MASTER_PASSWORD_PREFIX=${prefix}`);
  console.log(`VITE_MASTER_PASSWORD_DIGEST=${digest}`);
}

function printGenerated() {
  const password = randomPassword();
  // On stderr, so that redirecting the values into a file does not store the password with them.
  console.error(`Master password (write it down and keep it safe; it is shown only now): ${password}`);
  printValues(password);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--generate')) {
    printGenerated();
  } else {
    const password = await readPassword();
    const problem = passwordProblem(password);
    if (problem === undefined) {
      printValues(password);
    } else {
      console.error(problem);
      if (
        process.stdin.isTTY &&
        (await askYesNo(`Generate a random ${GENERATED_LENGTH}-character password now? [y/N] `))
      ) {
        printGenerated();
      } else {
        process.exit(1);
      }
    }
  }
}
