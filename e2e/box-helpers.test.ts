// The box helpers wait for each box in turn: answering one waits until it has closed, so the next
// read sees the box asked for after it, even when the page reuses the same dialog element at once.
import { expect, test, answerBox, boxText, openBox } from './support/app.ts';

// A page that queues boxes the way the application may: one dialog element, closed a little after
// the click and shown again at once with the next text, recording each answer.
const QUEUED_BOXES = `
  <dialog><p class="box-text"></p><button>OK</button><button>Sì</button><button>No</button></dialog>
  <script>
    const queue = ['Errore database disk full', 'Vuoi continuare?'];
    const dialog = document.querySelector('dialog');
    window.answers = [];
    const next = () => {
      const text = queue.shift();
      if (text === undefined) return;
      dialog.querySelector('.box-text').textContent = text;
      dialog.showModal();
    };
    for (const button of dialog.querySelectorAll('button')) {
      button.addEventListener('click', () => {
        window.answers.push(button.textContent);
        setTimeout(() => { dialog.close(); next(); }, 50);
      });
    }
    setTimeout(next, 100);
  </script>`;

test('reads and answers queued boxes one after another', async ({ page }) => {
  await page.setContent(QUEUED_BOXES);
  expect(await boxText(page)).toBe('Errore database disk full');
  await answerBox(page, 'OK');
  expect(await boxText(page)).toBe('Vuoi continuare?');
  await answerBox(page, 'No');
  await expect(openBox(page)).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { answers: string[] }).answers)).toEqual(['OK', 'No']);
});
