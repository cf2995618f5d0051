/*
 * Adds, lists and removes desk users from a terminal or a script. Arguments and password are
 * checked first and the database is opened only once they pass, so a refused command leaves it
 * untouched. Results go through `say`, refusals to standard error, and the returned number is the
 * exit code: 0 when done, 1 when refused.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { openDatabase, type DatabaseSettings } from '../db/database.js';
import { ResponseStore } from '../db/response-store.js';
import { emailFault } from './desk-routes.js';
import { ROLES, type Role } from './desk-schema.js';
import { DeskStore } from './desk-store.js';
import { passwordFault } from './passwords.js';

/** The usage lines of the desk commands. */
export const DESK_USAGE = `  npm run server -- desk add-user --email E --role admin|moderator|editor [--password-file F]
                                                            asks for the password (not shown) without --password-file
  npm run server -- desk list-users
  npm run server -- desk remove-user --email E                 their sessions end at once`;

/** Who the audit log names for changes made on the command line. */
const CLI_USER = 'command line';

/** The flags the desk commands read. */
export const DESK_FLAGS = { email: { type: 'string' }, role: { type: 'string' }, 'password-file': { type: 'string' } } as const;

/** A password file's text without the line end an editor adds. */
export const passwordFromFile = (text: string) => text.replace(/\r?\n$/, '');

/** Reads a line from the terminal without showing it; from a pipe, its first line. */
async function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const lines = readline.createInterface({ input });
    // Returning inside the loop leaves the rest of the input unread; input without a single line
    // falls through to the empty answer below.
    for await (const line of lines) {
      lines.close();
      return line;
    }
    return '';
  }
  // The prompt goes to standard error, which keeps it out of captured results.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also the terminal's own handling of Backspace and Ctrl-C, so
  // `onData` has to do both.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Each way out passes through here: without it the shell would be left in raw mode and the
    // listener would stay attached to stdin.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold many characters when text is pasted; whatever follows the line end in
      // it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        // Spreading splits by code point, so one Backspace removes a whole emoji and not half of
        // its surrogate pair.
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** Runs `desk add-user | list-users | remove-user`; answers the exit code (errors go to standard error). */
export async function runDeskCommand(
  sub: string | undefined,
  values: { email?: string; role?: string; 'password-file'?: string },
  settings: DatabaseSettings,
  fromCaller: (p: string) => string,
  /** Where what the command did is said (the terminal's standard output). */
  say: (line: string) => void,
): Promise<number> {
  if (sub !== 'add-user' && sub !== 'list-users' && sub !== 'remove-user') {
    console.error(`desk needs add-user, list-users or remove-user\n\n${DESK_USAGE}`);
    return 1;
  }
  const email = values.email?.trim().toLowerCase() ?? '';
  if (sub !== 'list-users') {
    const fault = emailFault(email);
    if (fault) {
      console.error(`desk ${sub} needs --email: ${fault}`);
      return 1;
    }
  }
  let password = '';
  if (sub === 'add-user') {
    // This check is what makes the later cast to `Role` true.
    if (!(ROLES as readonly string[]).includes(values.role ?? '')) {
      console.error(`desk add-user needs --role ${[...ROLES].reverse().join('|')}`);
      return 1;
    }
    const file = values['password-file'];
    if (file) password = passwordFromFile(fs.readFileSync(fromCaller(file), 'utf8'));
    else {
      password = await askHidden(`Password for ${email}: `);
      // Only a terminal is asked twice, since hidden typing can go wrong unseen; a pipe gives its
      // password once.
      if (process.stdin.isTTY && (await askHidden('The same again: ')) !== password) {
        console.error('the two passwords differ; nothing was changed');
        return 1;
      }
    }
    const fault = passwordFault(password);
    if (fault) {
      console.error(`${fault}; nothing was changed`);
      return 1;
    }
  }

  const database = await openDatabase(settings);
  try {
    const desk = new DeskStore(new ResponseStore(database, {}), database.db, database.dialect, () => new Date());
    if (sub === 'add-user') {
      // A false answer means the email is taken. The early returns still pass through `finally`,
      // which closes the database.
      if (!(await desk.addUser(email, values.role as Role, password, CLI_USER))) {
        console.error(`a desk user ${email} exists already`);
        return 1;
      }
      say(`added ${email} as ${values.role}`);
      return 0;
    }
    if (sub === 'remove-user') {
      if (!(await desk.removeUser(email, CLI_USER))) {
        console.error(`no desk user ${email}`);
        return 1;
      }
      say(`removed ${email}; their sessions have ended`);
      return 0;
    }
    const users = await desk.listUsers();
    if (users.length === 0) say('no desk users');
    for (const u of users) say(`${u.email}\t${u.role}\t${u.created_at}`);
    return 0;
  } finally {
    await database.close();
  }
}
