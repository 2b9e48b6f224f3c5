// The longest time the server's event loop is held while the office's import preview of a
// 20,000-line file is checked (decoding, parsing, every field's check), sites and stations alike:
// the time a phone's request that comes in meanwhile waits at worst before it is even read.
import { performance } from 'node:perf_hooks';
import { nameKey, siteKey } from '../server/office/import-file.ts';
import { previewSiteImport, siteExportFile } from '../server/office/site-import.ts';
import { previewStationImport } from '../server/office/station-import.ts';
import { report } from './figures.ts';
import { benchSites } from './office.ts';

const LINES = 20_000;
const RUNS = 3;

/** The longest gap between two turns of the event loop while `run` works. */
async function longestBlock(run: () => unknown): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  last = performance.now();
  await run();
  tick();
  ticking = false;
  return longest;
}

export async function benchImportBlock(): Promise<void> {
  const sites = [...benchSites(), ...benchSites()].map(({ client, site }, i) => ({
    // Without the notes, so that the file stays under the upload's limit.
    client: {
      ...client,
      nome_o_ragione_sociale: `${client.nome_o_ragione_sociale} ${Math.floor(i / 4)}`,
      note: '',
      telefono: '',
      persona_di_riferimento: '',
    },
    site: { ...site, note: '', persona_di_riferimento: '' },
  }));
  if (sites.length !== LINES) throw new Error(`${sites.length} lines instead of ${LINES}`);
  const siteFile = siteExportFile(sites);
  const stationLines = ['Codice;Nome;Cliente;Sede;Tipo di servizio'];
  sites.forEach(({ client, site }, i) =>
    stationLines.push(
      `ST-${String(i).padStart(6, '0')};Erogatore esca n. ${i};"${client.nome_o_ragione_sociale}";${site.sede};Derattizzazione esterna`,
    ),
  );
  const stationFile = Buffer.from(`\uFEFF${stationLines.join('\r\n')}\r\n`, 'utf8');
  const noneStored = { clientIds: new Map<string, number>(), siteId: () => undefined };
  const stored = {
    siteIds: new Map(sites.map(({ client, site }, i) => [siteKey(client.nome_o_ragione_sociale, String(site.sede)), i + 1])),
    serviceTypeIds: new Map([[nameKey('Derattizzazione esterna'), 1]]),
    siteOf: () => undefined,
  };
  for (const [what, run] of [
    [
      'sites',
      async () => {
        const preview = await previewSiteImport(siteFile, noneStored);
        if (!preview.ok) throw new Error(`the bench sites were refused: ${preview.errors[0].message}`);
      },
    ],
    [
      'stations',
      async () => {
        const preview = await previewStationImport(stationFile, stored);
        if (!preview.ok || preview.rows.length !== LINES) throw new Error('the bench stations were refused');
      },
    ],
  ] as const) {
    const blocks: number[] = [];
    for (let i = 0; i < RUNS; i += 1) blocks.push(await longestBlock(run));
    report({
      name: `Longest event-loop block during the import preview of ${LINES.toLocaleString('en')} ${what}`,
      value: Math.max(...blocks),
      unit: 'ms',
      note: `worst of ${RUNS} runs: ${blocks.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    });
  }
}
