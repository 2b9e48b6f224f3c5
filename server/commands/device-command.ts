// npm run device -- add "Telefono di Marco" [--office] | list | revoke ID
// Works on the server's database (the server's --db= or DB_PATH), also while the server runs: a
// revoked device is shut out at its next request. Additions and revocations go to the audit file;
// the change is told first (an added device's link is of use only once printed), and an audit
// line that cannot be written is told after it, with exit code 1.

import QRCode from 'qrcode';
import { commandAudit } from './command-audit.ts';
import { commandSettings, linkBase } from './command-settings.ts';
import { deviceName, DEVICE_NAME_MAX_CHARS, prepareDevices, type DeviceListing } from '../devices/devices.ts';
import { openStore } from '../store/open-store.ts';
import { storeLocation, type Settings } from '../settings.ts';

const USAGE =
  'Uso: npm run device -- add "Telefono di Marco" [--office]   (un nuovo collegamento di attivazione)\n' +
  '     npm run device -- list                               (i dispositivi con il loro ultimo uso)\n' +
  '     npm run device -- revoke ID                          (esclude subito il dispositivo)\n' +
  'Con --db=percorso (o DB_PATH) per un database diverso da data/server.db, PUBLIC_URL per i collegamenti.';

/** Writes the audit line of a change already made and told: false, with a line that says so, when it cannot. */
function audited(settings: Settings, print: (text: string) => void, action: string, detail: string): boolean {
  try {
    commandAudit(settings)(action, detail);
    return true;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    print(`Attenzione: la modifica è fatta, ma non è stata annotata nel registro di controllo (${settings.auditLog}): ${reason}`);
    return false;
  }
}

function describe(device: DeviceListing): string {
  const kind = device.office ? 'ufficio' : 'telefono';
  const state =
    device.revoked !== null
      ? `revocato il ${device.revoked}`
      : device.activated !== null
        ? `attivo dal ${device.activated}`
        : device.waiting
          ? 'in attesa di attivazione'
          : 'collegamento scaduto';
  return `  ${String(device.id).padStart(3)}  ${device.name}  (${kind}, ${state}, ultimo uso: ${device.lastUse ?? 'mai'})`;
}

export async function runDeviceCommand(argv: readonly string[], print: (text: string) => void = console.log): Promise<number> {
  const { words, flags, settings } = commandSettings(argv, ['--office']);
  const [command, ...rest] = words;
  const store = await openStore(storeLocation(settings));
  try {
    const devices = prepareDevices(store);
    if (command === 'add' && rest.length === 1) {
      const name = deviceName(rest[0]);
      if (name === undefined) {
        print(`Il nome del dispositivo deve avere da 1 a ${DEVICE_NAME_MAX_CHARS} caratteri, senza caratteri di controllo.`);
        return 1;
      }
      const office = flags.includes('--office');
      const { id, code } = await devices.add(name, office);
      const link = `${linkBase(settings)}/attiva/${code}`;
      print(
        `Dispositivo n. ${id} "${name}" (${office ? 'ufficio' : 'telefono'}) aggiunto.\n` +
          'Apri questo collegamento sul dispositivo, o inquadra il codice con la sua fotocamera, e tocca "Attiva questo dispositivo"' +
          ' (vale 24 ore, una volta):\n' +
          `  ${link}\n${await QRCode.toString(link, { type: 'terminal', small: true })}`,
      );
      const action = office ? "dispositivo dell'ufficio aggiunto" : 'dispositivo aggiunto';
      return audited(settings, print, action, `dispositivo ${id} (${name})`) ? 0 : 1;
    }
    if (command === 'list' && rest.length === 0) {
      const all = await devices.list();
      print(all.length > 0 ? ['Dispositivi:', ...all.map(describe)].join('\n') : 'Nessun dispositivo.');
      return 0;
    }
    if (command === 'revoke' && rest.length === 1 && /^\d{1,15}$/.test(rest[0])) {
      if (!(await devices.revoke(Number(rest[0])))) {
        print(`Nessun dispositivo n. ${rest[0]}.`);
        return 1;
      }
      print(`Dispositivo n. ${rest[0]} revocato: non raggiunge più il server.`);
      return audited(settings, print, 'dispositivo revocato', `dispositivo ${rest[0]}`) ? 0 : 1;
    }
    print(USAGE);
    return 1;
  } finally {
    await store.close();
  }
}
