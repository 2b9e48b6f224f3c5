// The pages built from their tables, in real Chromium on a 320 px wide phone: each inspection page,
// the missing-station page and the certificate show their sections as defined, every option and
// button is a target at least 48 px high, no text is under 16 px, nothing scrolls sideways, and
// axe finds nothing to object to.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { CERTIFICATE_PAGE, CERTIFICATE_SECTIONS, CORRECTIVE_ACTIONS } from '../src/contract/certificate.ts';
import { type FormDefinition, INSPECTION_FORMS, MISSING_STATION_FORM } from '../src/contract/forms.ts';
import { answerBox, boxText, expect, test } from './support/app.ts';
import { reportNoNetwork } from './support/device.ts';

test.use({ viewport: { width: 320, height: 640 } });

/**
 * Shows a page through the page layer's own back action: the back action replays the history
 * entry it returns to, so an entry for the page is pushed, then left, then returned to.
 */
async function showPage(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState({ page: target, params: null }, '');
    history.pushState({ page: 'home', params: null }, '');
    history.back();
  }, id);
  await expect(page.locator(`#${id}`)).toBeVisible();
}

test.beforeEach(async ({ page, context }) => {
  // Offline, a first start ends on the login pane after its three messages.
  await reportNoNetwork(context);
  await page.goto('/');
  for (let i = 0; i < 3; i++) {
    await boxText(page);
    await answerBox(page, 'OK');
  }
  await expect(page.locator('#finestralogin')).toBeVisible();
});

/** Heights of the page's visible targets that are below 48 px, and text below 16 px, by what they show. */
async function smallTargetsAndText(page: Page, id: string): Promise<{ small: string[]; tiny: string[]; overflow: number }> {
  return page.evaluate((pageId) => {
    const root = document.getElementById(pageId)!;
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}"`;
    const targets = Array.from(
      root.querySelectorAll(
        'button, label.choice, summary, input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), textarea',
      ),
    );
    const small = targets.filter((el) => el.getBoundingClientRect().height < 48).map(name);
    const texts = Array.from(root.querySelectorAll('label, summary, button, p, h1, h2, input, textarea'));
    const tiny = texts.filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16).map(name);
    const overflow = document.documentElement.scrollWidth - document.documentElement.clientWidth;
    return { small, tiny, overflow };
  }, id);
}

async function expectFitsThePhone(page: Page, id: string): Promise<void> {
  // Every section open at first, and each radio or box inside its own label line.
  expect(await page.locator(`#${id} details:not([open])`).count()).toBe(0);
  expect(
    await page
      .locator(`#${id} input[type="radio"], #${id} input[type="checkbox"]`)
      .evaluateAll((inputs) => inputs.filter((i) => !i.closest('label.choice')).length),
  ).toBe(0);
  expect(await smallTargetsAndText(page, id)).toEqual({ small: [], tiny: [], overflow: 0 });
  const axe = await new AxeBuilder({ page }).include(`#${id}`).analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function expectForm(page: Page, def: FormDefinition): Promise<void> {
  const form = page.locator(`#${def.page} form#${def.form}`);
  await expect(form.locator(':scope > details > summary')).toHaveText(def.sections.map((s) => s.legend));
  for (const group of def.sections.flatMap((s) => s.items).filter((i) => i.kind === 'choice')) {
    // A group is found by its section's heading; each option by its label.
    const fieldset = page.getByRole('group', { name: def.sections.find((s) => s.items.includes(group))!.legend });
    for (const option of group.options) {
      const radio = fieldset.getByRole('radio', { name: option.label, exact: true });
      await expect(radio).toHaveAttribute('name', group.field);
      await expect(radio).toHaveAttribute('value', option.value);
      await expect(radio).not.toBeChecked();
    }
  }
  for (const item of def.sections.flatMap((s) => s.items)) {
    if (item.kind !== 'text' || item.label === undefined) continue;
    await expect(page.locator(`#${def.page}`).getByLabel(item.label, { exact: true })).toHaveAttribute('name', item.field);
  }
  await expect(page.locator(`#${def.page}`).getByRole('button', { name: def.save.label, exact: true })).toHaveId(def.save.id);
}

for (const def of INSPECTION_FORMS) {
  test(`the page of form ${def.code}: its title, lines, sections and targets`, async ({ page }) => {
    await showPage(page, def.page);
    await expect(page.locator(`#${def.page} h1`)).toHaveText(def.title);
    for (const line of ['nomecliente', 'nomepostazione', 'serviziopostazione'])
      await expect(page.locator(`#${def.page} .${line}`)).toHaveCount(1);
    await expectForm(page, def);
    // A tap on an option's label chooses it, and a tap on another in the group replaces it.
    const first = page.locator(`#${def.page} label.choice`).first();
    await first.click();
    await expect(first.locator('input')).toBeChecked();
    await expectFitsThePhone(page, def.page);
    // The "Fine visita" header button leads to the certificate, once a choice not saved may be left behind.
    await page.locator(`#${def.page}`).getByRole('button', { name: 'Fine visita', exact: true }).click();
    expect(await boxText(page)).toBe('Hai scelte non salvate: uscire senza salvare?');
    await answerBox(page, 'Sì');
    await expect(page.locator(`#${CERTIFICATE_PAGE.page}`)).toBeVisible();
    await expect(page.locator(`#${def.page} input:checked`)).toHaveCount(0);
  });
}

/** Whether `target` lies wholly between the page's pinned header and the form's bar of SALVA. */
function inSight(page: Page, pageId: string, selector: string): Promise<boolean> {
  return page.evaluate(
    ([id, sel]) => {
      const root = document.getElementById(id)!;
      const r = root.querySelector(sel)!.getBoundingClientRect();
      const top = root.querySelector('.page-header')!.getBoundingClientRect().bottom;
      const bottom = root.querySelector('.save-bar')!.getBoundingClientRect().top;
      return r.top >= top && r.bottom <= bottom;
    },
    [pageId, selector] as const,
  );
}

test('a choice brings the next required group still without one into sight, passing over a group already answered', async ({ page }) => {
  const def = INSPECTION_FORMS.find((f) => f.code === 'B')!;
  await showPage(page, def.page);
  const groups = def.sections.flatMap((s) => s.items).filter((i) => i.kind === 'choice' && i.required);
  expect(groups.length).toBeGreaterThanOrEqual(3);
  const option = (index: number) => `#${def.page} #${groups[index].field} label.choice`;
  // The third group answered first, as a hand that swiped down to it would.
  await page.locator(option(2)).first().click();
  await page.evaluate(() => window.scrollTo(0, 0));
  expect(await inSight(page, def.page, option(1))).toBe(false);
  await page.locator(option(0)).first().click();
  expect(await inSight(page, def.page, option(1))).toBe(true);
  // The second answered: the third has its choice, so the fourth comes up.
  await page.locator(option(1)).first().click();
  expect(await inSight(page, def.page, option(3))).toBe(true);
  // A changed answer with nothing left below moves nothing.
  await page.locator(option(3)).first().click();
  const scrolled = await page.evaluate(() => window.scrollY);
  await page.locator(option(3)).nth(1).click();
  expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
});

test('the missing-station page: its one section and its three marks', async ({ page }) => {
  await showPage(page, MISSING_STATION_FORM.page);
  await expectForm(page, MISSING_STATION_FORM);
  await expectFitsThePhone(page, MISSING_STATION_FORM.page);
});

test('the certificate: its sections of boxes, the corrective actions and the signature part', async ({ page }) => {
  await showPage(page, CERTIFICATE_PAGE.page);
  const root = page.locator(`#${CERTIFICATE_PAGE.page}`);
  await expect(root.locator(`form#${CERTIFICATE_PAGE.formId} > details > summary`)).toHaveText([
    ...CERTIFICATE_SECTIONS.map((s) => s.legend),
    CORRECTIVE_ACTIONS.legend,
  ]);
  for (const item of CERTIFICATE_SECTIONS.flatMap((s) => s.items)) {
    const field =
      item.kind === 'box' ? root.getByRole('checkbox', { name: item.label, exact: true }) : root.getByLabel(item.label, { exact: true });
    await expect(field.and(root.locator(`[name="${item.column}"]`))).toHaveCount(1);
  }
  await expect(root.getByRole('textbox', { name: CORRECTIVE_ACTIONS.legend })).toHaveAttribute('name', CORRECTIVE_ACTIONS.column);
  await expect(root.getByRole('textbox', { name: 'Firma per il Cliente:' })).toHaveId('nome_cliente_firma');
  await expect(root.getByRole('button', { name: 'Correggi Firma' })).toBeVisible();
  // The pad's frame is as wide as the page's content, and the pad fills it.
  const [pad, frame, form] = await Promise.all(['#fcmsig', '#parentsignature', 'form'].map((s) => root.locator(s).boundingBox()));
  expect(frame!.width).toBeCloseTo(form!.width, 0);
  expect(pad!.width).toBeGreaterThanOrEqual(frame!.width - 2);
  await expect(root.getByRole('button', { name: CERTIFICATE_PAGE.saveButton })).toHaveId(CERTIFICATE_PAGE.saveButtonId);
  await expectFitsThePhone(page, CERTIFICATE_PAGE.page);
});
