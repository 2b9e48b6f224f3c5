// The templates of the report pages' parts, on Eta with escaping on: every `<%= %>` writes its value
// as text, so a name typed by the office or a phone can never become markup. Each template is
// compiled once, when first used.

import { Eta, type TemplateFunction } from 'eta';

const eta = new Eta({ autoEscape: true, autoTrim: [false, 'nl'], useWith: false });

/** A template of markup and escaped values; `it` holds its data. */
// oxlint-disable-next-line typescript/no-unnecessary-type-parameters -- it names the data each template is rendered with
export function template<T extends object>(source: string): (data: T) => string {
  let compiled: TemplateFunction | undefined;
  return (data) => {
    compiled ??= eta.compile(source);
    return eta.render(compiled, data);
  };
}
