/**
 * The contrast check of the browser tests, on small pages of known colours in Chromium: it must
 * find what falls short, measure against what is really painted behind (ancestors, a card
 * under a label, a half-transparent layer, a dimmed group) and leave alone what it cannot know
 * (a picture behind) or what nobody sees (text under an opaque layer).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../lib/browser';
import { contrastFindings, type ContrastFinding } from '../lib/contrast';

let browser: Browser;
/**
 * One page serves all cases. Each setContent replaces the whole document, so no case sees the
 * styles or elements of another.
 */
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 360, height: 400 } })).newPage();
});

afterAll(() => browser?.close());

/**
 * Gives every case the same ground: white behind and 16 px text, which counts as small, so the
 * expected ratios depend only on what the case itself sets.
 */
const base = 'body { margin: 0; background: #fff; font: 16px sans-serif; } p { margin: 0; padding: 8px; }';
/**
 * The SVG has to be encoded, since a bare # in a data address would start the fragment and cut the
 * picture off. The picture is plain white, so white text over it would measure 1:1 if it were not
 * skipped.
 */
const picture = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#fff"/></svg>');

async function findingsOf(html: string, css = ''): Promise<ContrastFinding[]> {
  // The styles of a case come after the base, so at equal specificity they win.
  await page.setContent(`<!doctype html><style>${base}${css}</style><body>${html}</body>`);
  return contrastFindings(page);
}

describe('contrast check', () => {
  // found is the expected ratio, null meaning no finding. The limits are 4.5:1 for small text and
  // 3:1 for large, so one 3.8:1 colour fails at 16 px and passes at 24 px or 19 px bold. The grey
  // label shows why ancestors are not enough: #555 has about 7.5:1 on the white body but 1.4:1 on
  // the card painted beneath it. At opacity 0.3 the navy mixes with white to about rgb(188, 198,
  // 210), which gives 1.73:1.
  const texts: { name: string; html: string; css?: string; found: number | null }[] = [
    { name: 'brand orange text on white', html: '<p style="color:#f9a21b">Forget password</p>', found: 2.06 },
    { name: 'the deeper orange on white', html: '<p style="color:#9a5a00">Forget password</p>', found: null },
    { name: '3.8:1 at 16 px', html: '<p style="color:#c26e00">Small</p>', found: 3.8 },
    { name: '3.8:1 at 24 px (large text)', html: '<p style="color:#c26e00;font-size:24px">Large</p>', found: null },
    { name: '3.8:1 at 19 px bold (large text)', html: '<p style="color:#c26e00;font-size:19px;font-weight:700">Large bold</p>', found: null },
    { name: 'white on a half-black layer over white (#808080)', html: '<div style="background:rgba(0,0,0,0.5)"><p style="color:#fff">Dimmed</p></div>', found: 3.95 },
    { name: 'navy in a group at opacity 0.3', html: '<div style="opacity:0.3"><p style="color:#1f4168">Disabled</p></div>', found: 1.73 },
    { name: 'navy at full opacity', html: '<div><p style="color:#1f4168">Enabled</p></div>', found: null },
    {
      name: 'white label over a dark card that is not its ancestor',
      html: '<div style="position:relative;height:60px"><div style="position:absolute;inset:0;background:#1f4168"></div><p style="position:absolute;inset:0;color:#fff">On the card</p></div>',
      found: null,
    },
    {
      name: 'grey label over a dark card that is not its ancestor',
      html: '<div style="position:relative;height:60px"><div style="position:absolute;inset:0;background:#1f4168"></div><p style="position:absolute;inset:0;color:#555">On the card</p></div>',
      found: 1.4,
    },
    {
      name: 'white text over a picture (unknown behind, skipped)',
      html: `<div style="position:relative;height:60px"><img src="${picture}" style="position:absolute;inset:0;width:100%;height:100%"><p style="position:absolute;inset:0;color:#fff">Over a picture</p></div>`,
      found: null,
    },
    {
      name: 'faint text hidden under an opaque layer (skipped)',
      html: '<p style="color:#eee">Hidden</p><div style="position:fixed;inset:0;background:#000"></div>',
      found: null,
    },
  ];
  it.each(texts)('text: $name', async ({ html, css, found }) => {
    // One run reports texts and controls together, so each table keeps only its own kinds.
    const list = (await findingsOf(html, css)).filter((f) => f.kind === 'text');
    if (found === null) expect(list).toEqual([]);
    else {
      // Exactly one finding, so a text reported twice fails as well.
      expect(list).toHaveLength(1);
      // One digit of precision allows a difference below 0.05: for 2.06 anything between 2.01 and
      // 2.11 passes, which leaves room for rounded colours.
      expect(list[0].ratio).toBeCloseTo(found, 1);
    }
  });

  // Edges, icons and focus marks need 3:1. The pale blue ring #91b2fa has about 2.1:1 on white and
  // is reported, the navy one is not. The box that darkens on focus still yields 'field', because
  // its resting border is too pale. The icon cases bring a good focus ring so that only the icon's
  // colour decides.
  const controls: { name: string; html: string; css?: string; kind: ContrastFinding['kind'] | null }[] = [
    { name: 'a field with a pale underline', html: '<input style="border:0;border-bottom:1px solid #e6e6e6" aria-label="x">', kind: 'field' },
    {
      name: 'a field with a dark underline that darkens on focus',
      html: '<input aria-label="x">',
      css: 'input{border:0;border-bottom:1px solid #3f6fd8;outline:none} input:focus{border-bottom-color:#1f4168}',
      kind: null,
    },
    {
      name: 'a field inside a pale box that marks focus',
      html: '<div><input aria-label="x"></div>',
      css: 'div{border:1px solid #e6e6e6;padding:4px} input{border:0;outline:none} div:focus-within{border-color:#1f4168}',
      kind: 'field',
    },
    { name: 'a field whose focus shows nothing', html: '<input style="border:1px solid #1f4168;outline:none" aria-label="x">', kind: 'focus' },
    { name: 'a button whose focus shows nothing', html: '<button style="outline:none;border:0;background:#1f4168;color:#fff">Go</button>', kind: 'focus' },
    { name: 'a button with a pale blue focus ring', html: '<button style="border:0;background:#1f4168;color:#fff">Go</button>', css: 'button:focus-visible{outline:2px solid #91b2fa;outline-offset:2px}', kind: 'focus' },
    { name: 'a button with a navy focus ring', html: '<button style="border:0;background:#1f4168;color:#fff">Go</button>', css: 'button:focus-visible{outline:2px solid #1f4168;outline-offset:2px}', kind: null },
    {
      name: 'an icon button in the brand orange',
      html: '<button aria-label="Delete" style="border:0;background:none"><svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="#f9a21b"><path d="M2 2h16v16H2z"/></svg></button>',
      css: 'button:focus-visible{outline:2px solid #1f4168;outline-offset:2px}',
      kind: 'icon',
    },
    {
      name: 'an icon button in the deeper orange',
      html: '<button aria-label="Delete" style="border:0;background:none"><svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="#9a5a00"><path d="M2 2h16v16H2z"/></svg></button>',
      css: 'button:focus-visible{outline:2px solid #1f4168;outline-offset:2px}',
      kind: null,
    },
  ];
  it.each(controls)('control: $name', async ({ html, css, kind }) => {
    const list = (await findingsOf(html, css)).filter((f) => f.kind !== 'text');
    // Comparing the whole list also rules out a second finding of another kind beside the expected
    // one.
    expect(list.map((f) => f.kind)).toEqual(kind === null ? [] : [kind]);
  });

  it('measures the texts of every scroll position of a scrolling area', async () => {
    // Only the last row is too pale, #aaa at about 2.3:1. Each row is over 32 px high, so Row 39
    // lies more than 1200 px down in a 200 px window and is found only by scrolling.
    const rows = Array.from({ length: 40 }, (_, i) => `<p style="color:${i === 39 ? '#aaa' : '#222'}">Row ${i}</p>`).join('');
    const list = await findingsOf(`<div style="height:200px;overflow:auto">${rows}</div>`);
    // The list is not filtered here: the other 39 rows must stay out, and the last one may appear
    // only once.
    expect(list.map((f) => f.text)).toEqual(['Row 39']);
  });
});
