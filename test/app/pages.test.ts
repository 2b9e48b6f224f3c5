// Page changes: the parameter hook runs first, then the target's before-show handlers (page still
// hidden), then the page is the only one shown, then its show handlers; the back action shows the
// earlier page without the parameters of its change (they belong to that navigation alone).
import { describe, expect, it } from 'vitest';
import { changePage, initPages, onPageBeforeShow, onPageShow, setPageChangeHook, showFirstPage } from '../../src/platform/pages.ts';

const visible = (): string[] => Array.from(document.querySelectorAll<HTMLElement>('.page:not([hidden])')).map((p) => p.id);

describe('page changes', () => {
  it("run the hook, before-show, the switch and show in this order, each with the change's parameters", () => {
    initPages();
    const events: string[] = [];
    setPageChangeHook((params) => events.push(`hook ${JSON.stringify(params)}`));
    onPageBeforeShow('singola_visita', (params) => events.push(`before ${params?.id} shown=${visible().join(',')}`));
    onPageShow('singola_visita', (params) => events.push(`show ${params?.id} shown=${visible().join(',')}`));
    showFirstPage('home');
    changePage('singola_visita', { id: '2026-12-23|6|15' });
    expect(events).toEqual([
      'hook null',
      'hook {"id":"2026-12-23|6|15"}',
      'before 2026-12-23|6|15 shown=home',
      'show 2026-12-23|6|15 shown=singola_visita',
    ]);
  });

  it('clear the parameters when a change carries none, and refuse an unknown page', () => {
    initPages();
    let last: unknown = 'unset';
    setPageChangeHook((params) => (last = params));
    changePage('postazionemancante', { id: 'x|y' });
    expect(last).toEqual({ id: 'x|y' });
    changePage('fine_visita', {});
    expect(last).toBeNull();
    expect(() => changePage('nessuna')).toThrow();
    expect(visible()).toEqual(['fine_visita']);
  });
});
