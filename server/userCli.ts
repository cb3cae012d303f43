// `npm run user`: adds, lists and removes the console's users, and sets their passwords, in the
// server's database. It works while the server runs: the server reads users and sessions from the
// file at each request.
import { parseArgs } from 'node:util';
import { isRole, UserStore } from './accounts/UserStore';
import { DEFAULT_DATA_DIR } from './cliOptions';
import { openDatabase } from './storage/openDatabase';

const USER_USAGE = `Usage:
  npm run user -- add NAME --role admin|viewer [--data-dir DIR]   (the password on standard input)
  npm run user -- passwd NAME [--data-dir DIR]                    (ends NAME's sessions)
  npm run user -- remove NAME [--data-dir DIR]                    (ends NAME's sessions)
  npm run user -- list [--data-dir DIR]`;

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const ERASE = ['\u007f', '\b'];

/**
 * One line of standard input. On a terminal it is typed without echo (raw mode), so Enter,
 * Ctrl-C, Ctrl-D and Backspace arrive as characters and are handled here.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  const terminal = input.isTTY;
  if (terminal) {
    process.stderr.write('Password: ');
    input.setRawMode(true);
  }
  // Decoded as a stream, so a character split between chunks stays whole.
  input.setEncoding('utf8');
  let text = '';
  try {
    for await (const chunk of input) {
      for (const c of chunk as string) {
        if (c === '\r' || c === '\n' || c === CTRL_D) return text;
        if (c === CTRL_C) throw new Error('cancelled');
        if (terminal && ERASE.includes(c)) text = [...text].slice(0, -1).join('');
        else text += c;
      }
    }
    return text;
  } finally {
    if (terminal) {
      input.setRawMode(false);
      process.stderr.write('\n');
    }
    input.pause();
  }
}

/** Runs one command; gives what to print. */
async function runUserCommand(args: string[]): Promise<string> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { role: { type: 'string' }, 'data-dir': { type: 'string' } },
  });
  const [command, name] = positionals;
  if (command === undefined || (command !== 'list' && name === undefined)) {
    throw new Error(USER_USAGE);
  }
  const db = openDatabase(values['data-dir'] ?? DEFAULT_DATA_DIR);
  try {
    const users = new UserStore(db);
    switch (command) {
      case 'add': {
        if (!isRole(values.role)) throw new Error('--role must be admin or viewer');
        const user = await users.add(name ?? '', await readPassword(), values.role);
        return `Added ${user.role} ${user.name}.`;
      }
      case 'passwd':
        await users.setPassword(name ?? '', await readPassword());
        return `Set the password of ${name}; their sessions ended.`;
      case 'remove':
        users.remove(name ?? '');
        return `Removed ${name}; their sessions ended.`;
      case 'list':
        return users
          .list()
          .map((user) => `${user.name}\t${user.role}`)
          .join('\n');
      default:
        throw new Error(USER_USAGE);
    }
  } finally {
    db.close();
  }
}

runUserCommand(process.argv.slice(2)).then(
  (text) => {
    if (text) console.log(text);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
