// The styles of the report parts (the history's filters and table, the chart with its rule and
// figures), to be served with the office pages' stylesheet: 48 px targets, 16 px text, a table that
// turns into one card per row below 30rem so that nothing is wider than a phone held upright.

export const REPORTS_STYLESHEET = `
form.filtri { display: flex; flex-wrap: wrap; gap: 0.75rem 1rem; align-items: flex-end; margin: 1rem 0; }
form.filtri .campo { display: flex; flex-direction: column; gap: 0.25rem; min-width: 10rem; }
form.filtri label { font-weight: bold; }
form.filtri input, form.filtri select, form.filtri button { font: inherit; min-height: 48px; box-sizing: border-box; padding: 0.25rem 0.5rem; }
form.filtri button { min-width: 48px; }
form.filtri [aria-invalid="true"] { border: 2px solid #a4000f; }
.errore { color: #a4000f; margin: 0; max-width: 16rem; }
.errore::before { content: "Errore: "; font-weight: bold; }
.esporta a { display: inline-flex; align-items: center; min-height: 48px; }
table.storico, table.dati-grafico { border-collapse: collapse; width: 100%; }
table.storico caption, table.dati-grafico caption { text-align: left; color: #444; padding-bottom: 0.5rem; }
table.storico th, table.storico td, table.dati-grafico th, table.dati-grafico td { border-bottom: 1px solid #ccc; padding: 0.4rem; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
table.storico td:first-child, table.dati-grafico th[scope="row"] { white-space: nowrap; }
.grafico { margin: 1rem 0; }
.grafico-area { min-height: 300px; width: 100%; }
.grafico-area .u-legend { font-size: 1rem; }
form.filtri .campo, form.filtri select { max-width: 100%; }
.periodo a { display: inline-flex; align-items: center; min-height: 48px; }
form.correzione fieldset { margin: 1rem 0; }
form.correzione .voce { display: flex; align-items: center; gap: 0.5rem; min-height: 48px; }
form.correzione .voce input[type="checkbox"] { width: 1.5rem; height: 1.5rem; }
form.correzione .voce.testo { flex-direction: column; align-items: stretch; }
form.correzione textarea { font: inherit; width: 100%; box-sizing: border-box; }
form.correzione button { font: inherit; min-height: 48px; padding: 0.25rem 0.75rem; }
.avviso { font-weight: bold; }
@media (max-width: 22rem) {
  table.storico td:first-child { white-space: normal; }
}
nav.indietro a + a { margin-left: 1rem; }
ul.regola { padding-left: 1.2rem; }
@media (max-width: 30rem) {
  table.storico thead, table.dati-grafico thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
  table.storico tr, table.dati-grafico tr { display: block; border-bottom: 2px solid #999; padding: 0.4rem 0; }
  table.dati-grafico th[scope="row"] { display: block; border: 0; padding: 0.15rem 0; }
  table.storico td, table.dati-grafico td { display: grid; grid-template-columns: 9rem minmax(0, 1fr); gap: 0.5rem; border: 0; padding: 0.15rem 0; }
  table.storico td::before, table.dati-grafico td::before { content: attr(data-colonna); font-weight: bold; }
}
`;
