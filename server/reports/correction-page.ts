// The page where the office corrects a certificate: the form of its boxes and texts as they stand
// now, and under it each earlier version kept, with who replaced it and when, and what it said.

import { isTicked, PRINTED_SECTIONS } from '../office/certificate-boxes.ts';
import { localStamp } from '../store/stamp.ts';
import type { KeptCopy } from './certificate-correction.ts';
import { template } from './report-templates.ts';

/**
 * One printed item prepared for the form. Both `checked` and `value` are filled whatever the kind,
 * but the template reads `checked` only for a 'box' and `value` only for a 'text'.
 */
interface FieldView {
  kind: 'box' | 'text';
  name: string;
  label: string;
  checked: boolean;
  value: string;
}

interface VersionView {
  heading: string;
  sections: { legend: string; lines: string[] }[];
}

/**
 * The form has no action, so it posts to the page's own address, with the field names as keys. A
 * browser sends nothing for an unticked checkbox, so a box that is absent from the POST means
 * unticked. An empty `notice` or `error` is falsy and leaves its paragraph out.
 */
const render = template<{
  back: string;
  title: string;
  notice: string;
  error: string;
  sections: { legend: string; fields: FieldView[] }[];
  versions: VersionView[];
}>(`
<nav class="indietro" aria-label="Certificato"><a href="<%= it.back %>">Torna al certificato</a></nav>
<main id="contenuto"><h1>Correggi il certificato</h1>
<p><%= it.title %></p>
<% if (it.notice) { %><p class="avviso" role="status"><%= it.notice %></p><% } %>
<% if (it.error) { %><p class="errore" role="alert"><%= it.error %></p><% } %>
<form class="correzione" method="post">
<% it.sections.forEach(function (section, s) { %>
<fieldset><legend><%= section.legend %></legend>
<% section.fields.forEach(function (field) { %>
<% if (field.kind === 'box') { %>
<div class="voce"><input type="checkbox" id="campo-<%= field.name %>" name="<%= field.name %>" value="1"<% if (field.checked) { %> checked<% } %>><label for="campo-<%= field.name %>"><%= field.label %></label></div>
<% } else { %>
<div class="voce testo"><label for="campo-<%= field.name %>"><%= field.label || 'Testo' %></label><textarea id="campo-<%= field.name %>" name="<%= field.name %>" rows="2"><%= field.value %></textarea></div>
<% } %>
<% }) %>
</fieldset>
<% }) %>
<p>La firma del cliente resta quella raccolta alla visita.</p>
<button type="submit">Salva la correzione e invia di nuovo il certificato</button>
</form>
<section aria-labelledby="versioni-titolo"><h2 id="versioni-titolo">Versioni precedenti</h2>
<% if (it.versions.length === 0) { %><p class="nessuna">Nessuna correzione: questa è la versione raccolta alla visita.</p><% } %>
<% it.versions.forEach(function (version) { %>
<article class="versione"><h3><%= version.heading %></h3>
<% version.sections.forEach(function (section) { %><p><strong><%= section.legend %>:</strong> <%= section.lines.join('; ') %></p><% }) %>
</article>
<% }) %>
</section>
</main>
`);

/**
 * Each input is named after its item's column, which ties the posted values back to the visit's
 * columns. A value that is not a string, null included, shows as an empty text.
 */
function fieldsOf(visit: Readonly<Record<string, unknown>>): { legend: string; fields: FieldView[] }[] {
  return PRINTED_SECTIONS.map((section) => ({
    legend: section.legend,
    fields: section.items.map((item) => ({
      kind: item.kind,
      name: item.column,
      label: item.label,
      checked: item.kind === 'box' && isTicked(visit[item.column]),
      value: typeof visit[item.column] === 'string' ? (visit[item.column] as string) : '',
    })),
  }));
}

/**
 * Reads the kept copy through the same PRINTED_SECTIONS as the form, so a column outside that list
 * does not appear in the version.
 */
function versionOf(kept: KeptCopy): VersionView {
  const sections = PRINTED_SECTIONS.map((section) => ({
    legend: section.legend,
    lines: section.items.flatMap((item) => {
      const value = kept.copy[item.column];
      // An unticked box gives an empty array, which `flatMap` drops: the version lists ticked
      // boxes only.
      if (item.kind === 'box') return isTicked(value) ? [item.label] : [];
      // An item labelled "Note" holding "ok" reads "Note ok"; without a label it reads just "ok".
      // Null and '' give no line.
      return value ? [`${item.label ? `${item.label} ` : ''}${value}`] : [];
    }),
  })).filter((section) => section.lines.length > 0);
  // Sections left without lines are already filtered out, so a copy with nothing ticked or written
  // still gets one line under its heading.
  return {
    heading: `Versione ${kept.version}, sostituita il ${localStamp(new Date(kept.at))} da ${kept.by}`,
    sections: sections.length > 0 ? sections : [{ legend: 'Contenuto', lines: ['nessuna voce'] }],
  };
}

export interface CorrectionView {
  back: string;
  /** Who, where and when, in words. */
  title: string;
  visit: Readonly<Record<string, unknown>>;
  /**
   * Expected oldest first, because `correctionBody` turns the order round: versions 1, 2, 3 are
   * shown as 3, 2, 1. When empty, the page says that there was no correction.
   */
  kept: readonly KeptCopy[];
  notice?: string;
  error?: string;
}

export function correctionBody(view: CorrectionView): string {
  // `reverse` works in place, so it runs on a copy and the caller's `kept` keeps its order.
  return render({
    back: view.back,
    title: view.title,
    notice: view.notice ?? '',
    error: view.error ?? '',
    sections: fieldsOf(view.visit),
    versions: [...view.kept].reverse().map(versionOf),
  });
}
