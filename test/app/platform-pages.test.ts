// Parameters belong to the page change that carried them, not to its history entry: the back and
// forward actions show the page they reach without parameters, so a home page once opened with
// `sincronizza=1` does not start another run when the history leads back to it.
import { describe, expect, it } from 'vitest';
import { changePage, initPages, onPageBeforeShow, setPageChangeHook, showFirstPage, type PageParams } from '../../src/platform/pages.ts';
import { bootApp, visiblePane } from '../support/app.ts';
import { answerBox, nextBoxText, waitFor } from '../support/boxes.ts';
import { createTables } from '../support/seed.ts';

const shown = (id: string) => () => !document.getElementById(id)!.hidden;

describe('pages reached through the history', () => {
  it('are shown without the parameters their change carried, backwards and forwards', async () => {
    initPages();
    const seen: string[] = [];
    const record = (page: string) => (params: PageParams | null) => seen.push(`${page} ${JSON.stringify(params)}`);
    setPageChangeHook(() => {});
    onPageBeforeShow('home', record('home'));
    onPageBeforeShow('singola_visita', record('singola_visita'));
    showFirstPage('fine_visita');
    changePage('home', { sincronizza: '1' });
    changePage('singola_visita', { id: '2026-12-23|1|5' });
    history.back();
    await waitFor(shown('home'), 'the home page');
    history.forward();
    await waitFor(shown('singola_visita'), 'the visit page');
    expect(seen).toEqual(['home {"sincronizza":"1"}', 'singola_visita {"id":"2026-12-23|1|5"}', 'home null', 'singola_visita null']);
  });

  it('do not start another run when the back action returns to a home page opened with sincronizza=1', async () => {
    await bootApp({ connection: 'none', before: createTables });
    for (let i = 0; i < 3; i++) {
      await nextBoxText();
      await answerBox('OK');
    }
    await waitFor(() => visiblePane()[0] === 'finestralogin', 'the login pane');

    changePage('home', { sincronizza: '1' });
    expect(visiblePane()).toEqual(['finestrasincro']);
    for (let i = 0; i < 3; i++) {
      await nextBoxText();
      await answerBox('OK');
    }
    await waitFor(() => visiblePane()[0] === 'finestralogin', 'the end of the run');

    changePage('nuovo_cliente_di_oggi');
    history.back();
    await waitFor(shown('home'), 'the home page');
    // A run would have shown its pane before the page.
    expect(visiblePane()).toEqual(['finestralogin']);
  });
});
