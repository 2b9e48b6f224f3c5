// npm run user -- pin ID | list
// Sets an employee's PIN (stored hashed, and downloaded by the phones at their next run), since a
// real installation has no demo PINs. The PIN is asked on the terminal, without echo, twice; from a
// pipe, the first line is read. It never appears on a command line, nor in the audit file, which
// notes only that it was set.

import { storeLocation } from '../settings.ts';
import { commandAudit } from './command-audit.ts';
import { commandSettings } from './command-settings.ts';
import { openStore } from '../store/open-store.ts';
import { hashPin, isValidPin } from '../store/pin-hash.ts';
import { localStamp } from '../store/stamp.ts';

const USAGE =
  'Uso: npm run user -- pin ID   (imposta il PIN di un dipendente: chiesto due volte, senza mostrarlo)\n' +
  '     npm run user -- list     (i dipendenti con il loro ID)\n' +
  'Con --db=percorso (o DB_PATH) per un database diverso da data/server.db.';

interface Employee {
  id_user: number;
  Nome: string | null;
  Cognome: string | null;
}

/** Reads a line from a terminal without showing what is typed. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stdout.write(question);
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const onData = (chunk: Buffer): void => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          finish();
          reject(new Error('interrotto'));
          return;
        }
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    const finish = (): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

/** The first line of a piped standard input. */
async function firstLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

async function readPin(): Promise<string | undefined> {
  if (!process.stdin.isTTY) return firstLine();
  const pin = await askHidden('Nuovo PIN (da 6 a 12 cifre): ');
  return (await askHidden('Ripeti il PIN: ')) === pin ? pin : undefined;
}

function fullName(employee: Employee): string {
  return `${employee.Nome ?? ''} ${employee.Cognome ?? ''}`.trim();
}

export async function runUserCommand(
  argv: readonly string[],
  print: (text: string) => void = console.log,
  askPin: () => Promise<string | undefined> = readPin,
): Promise<number> {
  const { words, settings } = commandSettings(argv);
  const [command, ...rest] = words;
  const store = await openStore(storeLocation(settings));
  const { db } = store;
  try {
    if (command === 'list' && rest.length === 0) {
      const employees = (await db.selectFrom('utenti').select(['id_user', 'Nome', 'Cognome']).orderBy('id_user').execute()) as Employee[];
      print(
        employees.length > 0
          ? ['Dipendenti:', ...employees.map((e) => `  ${String(e.id_user).padStart(4)}  ${fullName(e)}`)].join('\n')
          : 'Nessun dipendente.',
      );
      return 0;
    }
    if (command === 'pin' && rest.length === 1 && /^\d{1,15}$/.test(rest[0])) {
      const employee = (await db
        .selectFrom('utenti')
        .select(['id_user', 'Nome', 'Cognome'])
        .where('id_user', '=', Number(rest[0]))
        .executeTakeFirst()) as Employee | undefined;
      if (!employee) {
        print(`Nessun dipendente con ID ${rest[0]}.`);
        return 1;
      }
      print(`PIN di ${fullName(employee)} (ID ${employee.id_user}).`);
      const pin = await askPin();
      if (pin === undefined) {
        print('I due PIN non sono uguali: nessun cambiamento.');
        return 1;
      }
      if (!isValidPin(pin)) {
        print('Il PIN deve avere da 6 a 12 cifre: nessun cambiamento.');
        return 1;
      }
      // The new server stamp makes the phones download the employee again.
      await db
        .updateTable('utenti')
        .set({ PIN: hashPin(pin), server_stamp: localStamp() })
        .where('id_user', '=', employee.id_user)
        .execute();
      commandAudit(settings)('PIN impostato', `dipendente ${employee.id_user} (${fullName(employee)})`);
      print(`PIN di ${fullName(employee)} aggiornato: vale sui telefoni dalla loro prossima sincronizzazione.`);
      return 0;
    }
    print(USAGE);
    return 1;
  } finally {
    await store.close();
  }
}
