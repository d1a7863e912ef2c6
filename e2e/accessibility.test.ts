// What a screen reader gets from each main page (Chromium's accessibility tree), and whether the
// pages still fit when the text is scaled up as a phone's font-size setting does.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ellipsisCuts, openApp, pressBillPayment, sandbox, signIn, useBrowser } from './browser';

/**
 * The few fields read here of a node in the tree Chromium returns over its DevTools protocol.
 * Role, name and properties can each be absent, so every reader below falls back to an empty
 * string or undefined.
 */
type AXNode = {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
};

/**
 * Roles that make a node a control whether or not it can take the focus; audit also counts any
 * focusable node, whatever its role.
 */
const CONTROL_ROLES = new Set(['button', 'link', 'tab', 'textbox', 'checkbox', 'switch', 'menuitem', 'combobox']);
// Icon fonts draw from the private-use planes; read aloud, those are noise.
const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFD}]/u;

/**
 * Opens a DevTools session for this one request and detaches it again. The result is a flat list
 * that keeps the order Chromium gave, which audit depends on when it joins neighbouring names.
 * Ignored nodes go, since assistive technology is not given them.
 */
async function axTree(page: Page): Promise<AXNode[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored);
}

/**
 * Gives undefined for a node without properties, which counts as false where audit uses it.
 */
const focusable = (n: AXNode) => n.properties?.some((p) => p.name === 'focusable' && p.value.value === true);

/** Controls without a name or a control role, glyph noise, and wanted texts missing from the tree. */
async function audit(page: Page, wanted: (string | RegExp)[]): Promise<string[]> {
  const nodes = await axTree(page);
  const problems: string[] = [];
  for (const n of nodes) {
    const role = n.role?.value ?? '';
    const name = (n.name?.value ?? '').trim();
    // The document's root can be marked focusable without being a control, so these containers are
    // passed over before the control checks, which would otherwise report them.
    if (role === 'RootWebArea' || role === 'Iframe' || role === 'ScrollView') continue;
    const control = CONTROL_ROLES.has(role) || focusable(n);
    if (control && !name) problems.push(`a ${role} without a name`);
    // Typically a plain element given a tabindex. One node can be reported twice: a focusable
    // generic without a name fails this check and the one before it.
    if (control && (role === 'generic' || role === 'none'))
      problems.push(`"${name}" takes focus but has no control role`);
    if (PRIVATE_USE.test(name)) problems.push(`a ${role} whose name is an icon glyph`);
  }
  // What a screen reader reads in order: node names, with neighbouring texts run together.
  const names = nodes.map((n) => (n.name?.value ?? '').trim()).filter((name) => name !== '');
  // The spaces at both ends let a wanted string match at the very start or end while still
  // matching whole words only. Names "ID:" and "TC1001" become " ID: TC1001 ", so "ID: TC1001" is
  // found; "800.0" is not found in "800.00", because a digit follows where a space must.
  const spoken = ` ${names.join(' ').replace(/\s+/g, ' ')} `;
  for (const w of wanted) {
    // A string may span several nodes, but a pattern is tried on one node's name at a time and so
    // cannot match across two of them.
    const found = typeof w === 'string' ? spoken.includes(` ${w} `) : names.some((name) => w.test(name));
    if (!found) problems.push(`nothing reads ${String(w)}`);
  }
  return problems;
}

/** Scales every font size and line height by `factor`, as a phone's text-size setting does. */
async function scaleText(page: Page, factor: number): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the factor is
  // handed over as an argument. The same holds for each callback given to evaluate in these tests.
  await page.evaluate((f) => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[aria-hidden="true"]')) continue; // icon glyphs keep their size (allowFontScaling off)
      const style = getComputedStyle(el);
      el.style.fontSize = `${parseFloat(style.fontSize) * f}px`;
      // A line height of "normal" has no number to multiply (parseFloat would give NaN) and
      // follows the font size by itself. One in pixels has to grow too, or larger letters would
      // sit in lines of the old height.
      if (style.lineHeight !== 'normal') el.style.lineHeight = `${parseFloat(style.lineHeight) * f}px`;
    }
  }, factor);
  // Gives the app time to lay itself out again before the caller measures.
  await page.waitForTimeout(300);
}

/** The texts that do not fit: cut off by a clipping ancestor or by their own box. */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Scrolling on either axis is enough for a box to count as scrolling.
    const scrolls = (s: CSSStyleDeclaration) => /auto|scroll/.test(s.overflowX + s.overflowY);
    const clipped: string[] = [];
    // Keeps the elements that hold text directly, not their wrappers, so that each text is
    // measured by its own box. offsetParent is null for an element that is not displayed, and
    // aria-hidden parts are left out as they are in scaleText.
    const texts = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(
      (el) =>
        el.offsetParent !== null &&
        !el.closest('[aria-hidden="true"]') &&
        Array.from(el.childNodes).some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== ''),
    );
    for (const el of texts) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const own = getComputedStyle(el);
      // Single-line values shrink to fit on phones (adjustsFontSizeToFit), which the web cannot show.
      const shrinks = own.textOverflow === 'ellipsis';
      // An element with visible overflow draws past its box without losing anything, so only the
      // other overflow values count. The scroll and client sizes are rounded to whole pixels,
      // hence the tolerance of one: content 21 high in a box of 20 passes, 22 is reported.
      if (
        !shrinks &&
        own.overflow !== 'visible' &&
        (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      )
        clipped.push(el.textContent!.trim());
      // Walks outwards from the text to the nearest ancestor that cuts it. The scrolling test has
      // to come before the frame comparison, because a scrolling box also has an overflow other
      // than visible and would be taken for a clipping one.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (scrolls(style)) break; // what lies past a scrolling box's edge is scrolled to
        if (style.overflow === 'visible') continue;
        const frame = up.getBoundingClientRect();
        if (
          box.top < frame.top - 1 ||
          box.bottom > frame.bottom + 1 ||
          box.left < frame.left - 1 ||
          box.right > frame.right + 1
        ) {
          clipped.push(el.textContent!.trim());
          // One clipping ancestor is enough, so this walk reports a text at most once.
          break;
        }
      }
    }
    return clipped;
  });
}

/**
 * What a narrow layout (200 % zoom) can get wrong besides cut text and ellipses: a word broken inside itself (after a hyphen is a word's own break), a control wider
 * than the window, a field's hint cut, and a text that overlaps another text or a field in the
 * same scrolling box (content scrolled under a fixed bar is not an overlap).
 */
async function narrowLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null && !el.closest('[aria-hidden="true"]');
    const range = document.createRange();
    // Visits text nodes rather than elements, because a range over a text node gives the
    // rectangles of its drawn lines, while an element gives just its box.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts: { text: string; el: Element; rects: DOMRect[] }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      const text = node.textContent!;
      if (text.trim() === '' || !shown(el)) continue;
      for (const word of text.matchAll(/\S+/g)) {
        // The offsets count from the start of the untrimmed node text. Searching the trimmed text
        // instead would shift them by any leading white space and measure the wrong letters.
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // Rectangles without width draw nothing and would be miscounted as extra lines.
        const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        // A word on n lines has n - 1 breaks, of which one is allowed for each hyphen with
        // something after it. "e-mail" on two lines gives 2 - 1 - 1 = 0 and passes; "Payment" on
        // two lines gives 2 - 1 - 0 = 1 and is reported. A hyphen at the word's end allows
        // nothing.
        const breaks = lines.length - 1 - (word[0].match(/-(?=.)/g)?.length ?? 0);
        if (breaks > 0) problems.push(`"${word[0]}" is broken inside`);
      }
      range.selectNodeContents(node);
      // One rectangle for each line is kept instead of a single bounding box, so the empty space
      // after a short last line cannot count as an overlap.
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      texts.push({ text: text.trim(), el, rects });
    }
    for (const control of Array.from(document.querySelectorAll('[role="button"], [role="link"], input'))) {
      if (!shown(control)) continue;
      const box = control.getBoundingClientRect();
      // Position counts as well as width, so a control pushed past either edge is reported even if
      // it is narrow. In a window of 195, a right edge at 196 still passes.
      if (box.width > 0 && (box.left < -1 || box.right > window.innerWidth + 1)) {
        problems.push(`"${control.getAttribute('aria-label') ?? control.textContent}" is wider than the window`);
      }
    }
    // A placeholder is not a text node of the page, so no range can measure it. A canvas set to
    // the field's own font gives the width the hint needs.
    const context = document.createElement('canvas').getContext('2d')!;
    for (const field of Array.from(document.querySelectorAll('input')).filter(shown)) {
      // A hint is drawn only while its field is empty, so filled fields have nothing to check.
      if (field.value !== '' || field.placeholder === '') continue;
      const style = getComputedStyle(field);
      context.font = style.font;
      // clientWidth leaves out the border but includes the padding. A field 160 wide with 12 of
      // padding on each side has 136 for its hint.
      const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (context.measureText(field.placeholder).width > room + 0.5)
        problems.push(`the hint "${field.placeholder}" is cut`);
    }
    const fields = Array.from(document.querySelectorAll('input'))
      .filter(shown)
      .map((f) => ({ text: `the field "${f.placeholder}"`, el: f as Element, rects: [f.getBoundingClientRect()] }));
    // Two boxes have to share more than one pixel both across and down. With a ending at 100, a b
    // starting at 99 only touches it, while one starting at 98 overlaps.
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    // The nearest scrolling ancestor, or null when the element scrolls with no inner box. Two
    // items are compared only if this is the same for both.
    const scroller = (el: Element) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) return up;
      }
      return null;
    };
    // Worked out once for each item, since the loops below compare every pair and the walk up the
    // ancestors reads computed styles.
    const all = [...texts, ...fields].map((item) => ({ ...item, scroller: scroller(item.el) }));
    for (let i = 0; i < all.length; i++) {
      for (let j = i + 1; j < all.length; j++) {
        const [a, b] = [all[i]!, all[j]!];
        // contains is also true of an element and itself, so two text nodes of one element are not
        // compared, nor is a text with another nested in its element.
        if (a.scroller !== b.scroller || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        if (a.rects.some((r) => b.rects.some((q) => overlap(r, q)))) problems.push(`"${a.text}" overlaps "${b.text}"`);
      }
    }
    return problems;
  });
}

/**
 * The font size of each text shown, in CSS pixels, by its text (the first of equal texts), and
 * whether it is one word wider than its line at `atLeast` times its size (such a word shrinks
 * rather than break), or the bottom bar's selected label (bold at the plain labels' size when
 * the bar takes two rows).
 */
async function textSizes(page: Page, widthAt: Record<string, number> = {}) {
  return page.evaluate((fullSizes) => {
    const sizes: Record<string, { size: number; excused: boolean }> = {};
    // The bottom bar is taken to be the last tab list in the document. On a page without one this
    // is undefined, and no text is excused as a selected label.
    const bar = Array.from(document.querySelectorAll('[role="tablist"]')).at(-1);
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement!;
      const text = node.textContent!.trim();
      // Equal texts share one key, so the first one shown decides the size and later ones are
      // skipped.
      if (text === '' || el.offsetParent === null || el.closest('[aria-hidden="true"]') || sizes[text]) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      range.selectNodeContents(node);
      // Scales the measured width back to the size the text had before. A word 90 wide at 12 px
      // that was 16 px at full width would need 90 * 16 / 12 = 120. Without an earlier size the
      // text's own is used and the width stays as measured.
      const widthAtFull = (range.getBoundingClientRect().width * (fullSizes[text] ?? size)) / size;
      // With room for 100, a word needing 120 could not keep its size on one line, so its smaller
      // size is excused. A text with white space inside can wrap and gets no such excuse.
      const oneWideWord = !/\s/.test(text) && widthAtFull > el.clientWidth + 1;
      const selectedLabel = bar?.contains(el) === true && el.closest('[aria-selected="true"]') !== null;
      sizes[text] = { size, excused: oneWideWord || selectedLabel };
    }
    return sizes;
  }, widthAt);
}

/** Texts of a date and a time ("2026-12-17 10:30:00") drawn over more than one line. */
async function brokenDates(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Anchored at the start only: the text must begin with the date and time, and whatever
      // follows, such as seconds, may differ.
      if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(node.textContent!.trim())) continue;
      range.selectNodeContents(node);
      // Rectangles on the same line share a top, so more than one distinct top means more than one
      // line. Rounding keeps fractions of a pixel from looking like a second line.
      const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
      if (tops.size > 1) broken.push(node.textContent!.trim());
    }
    return broken;
  });
}

// A 390-wide phone at 200 % zoom.
const ZOOMED = { width: 195, height: 422 };

/**
 * One page under test. open starts from a freshly opened app and must resolve only once the page's
 * own content is there, because the checks read the page without waiting for any text; reads lists
 * what audit must find in the tree.
 */
type MainPage = { name: string; open(page: Page): Promise<void>; reads: (string | RegExp)[] };

/**
 * Waiting for the greeting ensures the home page is up before a caller looks for its tabs and
 * buttons.
 */
const signedIn = async (page: Page) => {
  await signIn(page, 'TC1001', 'demo1234');
  await page.getByText('Welcome Back!').waitFor();
};

const PAGES: MainPage[] = [
  {
    name: 'login',
    open: async () => undefined,
    reads: ['Welcome Back', 'To Your Trusted Internet Service Provider.', 'Client ID', 'Password', 'Log In'],
  },
  {
    name: 'home',
    open: async (page) => {
      await signedIn(page);
      // The live state has to have arrived as well, or the page would be checked before its panel
      // is filled.
      await page.getByTestId('live-status').getByText('ON', { exact: true }).first().waitFor();
    },
    reads: [
      'Welcome Back!',
      'Rahim Uddin',
      'ID: TC1001',
      'TK 1,500.00',
      'Monthly Bill: 800.0',
      '12 Day',
      'Make Bill Payment',
      'Home',
    ],
  },
  {
    name: 'payment history',
    open: async (page) => {
      await signedIn(page);
      await page.getByRole('tab', { name: 'Payment History' }).click();
      await page.getByText('bKash payment, trxID 9L7A2XQ1').waitFor();
    },
    reads: ['PAYMENT HISTORY', 'bKash payment, trxID 9L7A2XQ1', '500.0'],
  },
  {
    name: 'bill payment form',
    open: async (page) => {
      await signedIn(page);
      await pressBillPayment(page);
      await page.getByText('Bill Pay With Bkash').waitFor();
    },
    reads: ['Bill Payment With bKash', 'Back', 'Amount', 'Ref ID', 'Invoice Number', 'Bill Pay With Bkash'],
  },
  {
    name: 'entertainment',
    open: async (page) => {
      await signedIn(page);
      await page.getByRole('tab', { name: 'Entertainment' }).click();
      await page.getByText('Talmerin Movie Box').waitFor();
    },
    reads: ['Movies', 'Live TV', 'FTP', 'Apps', 'Talmerin Movie Box'],
  },
  {
    name: 'contact',
    open: async (page) => {
      await signedIn(page);
      await page.getByRole('tab', { name: 'Contact Us' }).click();
      await page.getByText('On Facebook').waitFor();
    },
    reads: ['On Google Map', 'On Facebook'],
  },
];

/** Problems of the bottom bar's labels: a word split over two lines, or two labels' texts overlapping. */
async function barLabelProblems(page: Page): Promise<string[]> {
  return page
    .getByRole('tablist')
    .last()
    .evaluate((bar) => {
      const problems: string[] = [];
      const boxes: { label: string; rects: DOMRect[] }[] = [];
      for (const tab of Array.from(bar.querySelectorAll('[role="tab"]'))) {
        const label = tab.getAttribute('aria-label')!;
        // Looks for the text node that equals the label exactly, so that other text in the tab,
        // such as an icon's, is not measured. Each tab must have such a node: the offsets found in
        // the label are used in it below.
        const node = Array.from(tab.querySelectorAll('*'))
          .flatMap((el) => Array.from(el.childNodes))
          .find((c) => c.nodeType === Node.TEXT_NODE && c.textContent === label)!;
        const range = document.createRange();
        for (const match of label.matchAll(/\S+/g)) {
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (range.getClientRects().length > 1) problems.push(`"${match[0]}" is split`);
        }
        range.selectNodeContents(node);
        boxes.push({ label, rects: Array.from(range.getClientRects()) });
      }
      const overlap = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      // Compares each label with the one before it, in document order. Unlike the narrow layout's
      // check there is no tolerance, but edges that merely touch do not count.
      for (let i = 1; i < boxes.length; i++) {
        const [a, b] = [boxes[i - 1]!, boxes[i]!];
        if (a.rects.some((r) => b.rects.some((q) => overlap(r, q)))) problems.push(`${a.label} overlaps ${b.label}`);
      }
      return problems;
    });
}

/** The focused element's ring and the colour behind it (its first ancestor with a background). */
async function focusRing(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    let behind = 'rgb(255, 255, 255)';
    for (let up = el.parentElement; up; up = up.parentElement) {
      const bg = getComputedStyle(up).backgroundColor;
      if (bg !== 'transparent' && !/rgba\(.*, 0\)$/.test(bg)) {
        behind = bg;
        break;
      }
    }
    return {
      name: el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? '',
      width: parseFloat(style.outlineWidth),
      style: style.outlineStyle,
      colour: style.outlineColor,
      halo: style.boxShadow,
      behind,
    };
  });
}

function contrast(a: string, b: string): number {
  const luminance = (rgb: string) => {
    const [r, g, bl] = rgb
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((c) => {
        const v = Number(c) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

describe('accessibility', () => {
  const browser = useBrowser();

  it('tells a screen reader of the login checks, and gives password managers and the spinner their names, and the back arrows room', async () => {
    const page = await openApp(browser());
    const id = page.getByPlaceholder('Enter Client ID');
    const password = page.getByPlaceholder('Enter Password');
    assert.deepEqual(
      [await id.getAttribute('autocomplete'), await password.getAttribute('autocomplete')],
      ['username', 'current-password'],
    );
    assert.equal(await id.getAttribute('aria-invalid'), 'false');
    // The pair sits in a form, as password managers look for.
    const form = page.getByRole('form', { name: 'Log in' });
    assert.equal(await form.getByPlaceholder('Enter Password').count(), 1);
    assert.equal(await form.getByRole('button', { name: 'Log In' }).count(), 1);
    await page.getByRole('button', { name: 'Log In' }).click();
    // Each field is marked invalid and described by its check, a polite live region.
    for (const [field, text] of [
      [id, 'Client id is required.'],
      [password, 'Password id is required.'],
    ] as const) {
      assert.equal(await field.getAttribute('aria-invalid'), 'true');
      const helper = page.locator(`[id="${await field.getAttribute('aria-describedby')}"]`);
      assert.equal(await helper.textContent(), text);
      assert.equal(await helper.getAttribute('aria-live'), 'polite');
    }
    // The sign-in spinner is named; the title bars' back arrows are 48 by 48.
    await sandbox('fault', { service: 'portal', delayMs: 1_500, times: 1 });
    // Enter in the password field signs in, the form around the fields notwithstanding.
    await id.fill('TC1001');
    await password.fill('demo1234');
    await password.press('Enter');
    await page.getByRole('progressbar', { name: 'Signing in' }).waitFor();
    await pressBillPayment(page);
    await page.getByText('Bill Pay With Bkash').waitFor();
    const back = (await page.getByLabel('Back').last().boundingBox())!;
    assert.ok(back.width >= 48 && back.height >= 48, `the back arrow is ${back.width}x${back.height}`);
    await page.context().close();
  });

  it('reads the payment history as a list of rows', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByRole('tab', { name: 'Payment History' }).click();
    await page.getByText('bKash payment, trxID 9L7A2XQ1').waitFor();
    const list = page.getByRole('list', { name: 'Payment history' });
    const rows = list.getByRole('listitem');
    assert.ok((await rows.count()) >= 3, `${await rows.count()} rows`);
    assert.match((await rows.first().textContent()) ?? '', /bKash payment, trxID 9L7A2XQ1/);
    await page.context().close();
  });

  it('gives the contact page one title and its cards headings of the second level', async () => {
    const page = await openApp(browser());
    await signIn(page, 'TC1001', 'demo1234');
    await page.getByRole('tab', { name: 'Contact Us' }).click();
    await page.getByText('CONTACT US', { exact: true }).waitFor();
    // Lets the turn to this page settle before the tree is read once, without retries.
    await page.waitForTimeout(400);
    // Pairs each heading's name with its level, which the tree carries as a property of the node
    // and not as part of its role.
    const levels = (await axTree(page))
      .filter((n) => n.role?.value === 'heading')
      .map((n) => [n.name?.value, n.properties?.find((p) => p.name === 'level')?.value.value]);
    assert.deepEqual(
      levels.filter(([, level]) => level === 1).map(([name]) => name),
      ['CONTACT US'],
    );
    assert.ok(levels.filter(([, level]) => level === 2).length >= 2, JSON.stringify(levels));
    await page.context().close();
  });

  it('keeps every word of the bottom bar whole and each label clear of the next, whichever is selected and on narrow phones', async () => {
    const page = await openApp(browser());
    await signedIn(page);
    for (const width of [390, 360, 320]) {
      await page.setViewportSize({ width, height: 844 });
      // Home comes last because it is the tab selected after signing in. Each click therefore
      // changes the selection, at the next width too, and the three widths give twelve layouts to
      // check.
      for (const name of ['Entertainment', 'Payment History', 'Contact Us', 'Home']) {
        await page.getByRole('tab', { name }).click();
        await page.getByRole('tab', { name, selected: true }).waitFor();
        await page.waitForTimeout(100); // a new width reaches the labels on the next render
        assert.deepEqual(await barLabelProblems(page), [], `${width} wide, with ${name} selected`);
      }
    }
    await page.context().close();
  });

  it("keeps the bottom bar still: each item's box the same whichever is selected, and at 200 % zoom no taller than one row", async () => {
    const page = await openApp(browser());
    await signedIn(page);
    const boxes = () =>
      page
        .getByRole('tablist')
        .last()
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((t) => JSON.stringify(t.getBoundingClientRect())));
    const barHeight = async () => (await page.getByRole('tablist').last().boundingBox())!.height;
    const heights: Record<number, number> = {};
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 780 },
      { width: 320, height: 640 },
      ZOOMED,
    ]) {
      await page.setViewportSize(size);
      let first: string[] | undefined;
      for (const name of ['Home', 'Payment History', 'Entertainment', 'Contact Us', 'Home']) {
        await page.getByRole('tab', { name }).click();
        await page.getByRole('tab', { name, selected: true }).waitFor();
        await page.waitForTimeout(150); // a new width reaches the labels on the next render
        first ??= await boxes();
        assert.deepEqual(await boxes(), first, `${size.width} wide, with ${name} selected`);
      }
      heights[size.width] = await barHeight();
    }
    // One row at 390 wide holds the icons and room for a label's second line.
    assert.ok(heights[195]! <= heights[390]!, `the zoomed bar is ${heights[195]} high, one row ${heights[390]}`);
    await page.context().close();
  });

  it('draws a keyboard focus ring of 2 px that stands out on every background, the navy bands too', async () => {
    const page = await openApp(browser());
    const rings: Awaited<ReturnType<typeof focusRing>>[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement !== document.body)) rings.push(await focusRing(page));
    }
    assert.ok(rings.length >= 4, `${rings.length} controls reached with the tab key`);
    await signedIn(page);
    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByText('Talmerin Movie Box').waitFor();
    await page.keyboard.press('Shift'); // the keyboard's turn: a focus from a script shows its ring
    for (const name of ['Movies', 'Entertainment']) {
      await page.getByRole('tab', { name }).focus();
      rings.push(await focusRing(page));
    }
    assert.ok(
      rings.some((r) => contrast(r.behind, 'rgb(255, 255, 255)') > 3),
      `a ring on a dark ground: ${JSON.stringify(rings.map((r) => r.behind))}`,
    );
    for (const ring of rings) {
      const seen = `${ring.name}: ${JSON.stringify(ring)}`;
      assert.ok(ring.width >= 2 && ring.style === 'solid', seen);
      // A dark ring between white ones: one of the two stands out from whatever lies behind.
      assert.match(ring.halo, /rgb\(255, 255, 255\) 0px 0px 0px [4-9]px/, seen);
      assert.ok(contrast(ring.colour, 'rgb(255, 255, 255)') >= 3, seen);
      assert.ok(Math.max(contrast(ring.colour, ring.behind), contrast('rgb(255, 255, 255)', ring.behind)) >= 3, seen);
    }
    await page.context().close();
  });

  it('moves the focus into each new page (the sign-in too) and back to where it was on the way back', async () => {
    const page = await openApp(browser());
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    const focusIs = (text: string) =>
      page.waitForFunction((t) => document.activeElement?.textContent?.trim().startsWith(t), text, { timeout: 5000 });
    await signedIn(page);
    await focusIs('Welcome Back!');
    await pressBillPayment(page);
    await focusIs('Bill Payment With bKash');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Welcome Back!').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Make Bill Payment');
    await page.getByRole('tab', { name: 'Entertainment' }).click();
    await page.getByText('Talmerin Movie Box').first().click();
    await focusIs('Talmerin Corporation');
    assert.notEqual(await focused(), '', 'the in-app browser has the focus');
    await page.context().close();
  });

  it('walks each tab list with the arrow keys, Home and End, one tab of each in the tab order', async () => {
    const page = await openApp(browser());
    await signedIn(page);
    const lists: [string, string[]][] = [
      ['Home', ['Home', 'Payment History', 'Entertainment', 'Contact Us']],
      ['Movies', ['Movies', 'Live TV', 'FTP', 'Apps']],
    ];
    for (const [first, names] of lists) {
      // The first round ends with Home selected, so the page that holds the second list has to be
      // opened first.
      if (first === 'Movies') {
        await page.getByRole('tab', { name: 'Entertainment' }).click();
        await page.getByText('Talmerin Movie Box').waitFor();
      }
      // Of each list just the selected tab may have tabindex 0, so that the Tab key stops once for
      // the list and the arrow keys do the rest.
      const inTabOrder = await page.evaluate(
        (all) =>
          all.filter(
            (n) => document.querySelector(`[role="tab"][aria-label="${n}"]`)?.getAttribute('tabindex') === '0',
          ),
        names,
      );
      assert.deepEqual(inTabOrder, [first === 'Home' ? 'Home' : 'Movies']);
      await page.getByRole('tab', { name: first }).focus();
      // Each step starts where the one before landed. For the bottom bar that is Payment History,
      // Entertainment, Payment History, Contact Us, then round the end to Home, back round to
      // Contact Us, and Home again.
      const steps: [string, string][] = [
        ['ArrowRight', names[1]!],
        ['ArrowRight', names[2]!],
        ['ArrowLeft', names[1]!],
        ['End', names[3]!],
        ['ArrowRight', names[0]!],
        ['ArrowLeft', names[3]!],
        ['Home', names[0]!],
      ];
      for (const [key, landing] of steps) {
        await page.keyboard.press(key);
        // An arrow key has to select the tab as well as focus it: this line waits for the
        // selection, the next one checks the focus.
        await page.getByRole('tab', { name: landing, selected: true }).waitFor({ timeout: 3000 });
        assert.equal(
          await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
          landing,
          `${key} focuses ${landing}`,
        );
      }
    }
    await page.context().close();
  });

  for (const main of PAGES) {
    it(`the ${main.name} page names and roles every control and exposes what it shows`, async () => {
      const page = await openApp(browser());
      await main.open(page);
      await page.waitForTimeout(600); // entrance animations
      // Comparing with an empty list, rather than asserting on a count, puts the problems
      // themselves into the failure message.
      assert.deepEqual(await audit(page, main.reads), []);
      await page.context().close();
    });

    it(`the ${main.name} page still fits with text 1.3 times larger`, async () => {
      const page = await openApp(browser());
      await main.open(page);
      await page.waitForTimeout(600);
      await scaleText(page, 1.3);
      assert.deepEqual(await clippedTexts(page), []);
      await page.context().close();
    });

    it(`the ${main.name} page's text is no smaller at 200 % zoom than at 100 %, and its dates keep their line`, async () => {
      const page = await openApp(browser());
      await main.open(page);
      await page.waitForTimeout(600);
      // Must be taken before the window is narrowed. It maps each text to its size at full width,
      // which the second measurement uses both to excuse wide words and as the size to compare
      // with.
      const full = Object.fromEntries(Object.entries(await textSizes(page)).map(([text, { size }]) => [text, size]));
      await page.setViewportSize(ZOOMED);
      await page.waitForTimeout(400); // the new width reaches every line on the next render
      const zoomed = await textSizes(page, full);
      // Texts that appear only in the narrow layout have no earlier size and are left out. A
      // quarter of a pixel is allowed: 14 px may become 13.75 but not 13.5.
      const smaller = Object.entries(zoomed)
        .filter(([text, { size, excused }]) => !excused && full[text] !== undefined && size < full[text]! - 0.25)
        .map(([text, { size }]) => `"${text}" ${full[text]} px at 390 wide, ${size} px at 195`);
      assert.deepEqual(smaller, []);
      assert.deepEqual(await brokenDates(page), []);
      await page.context().close();
    });

    it(`the ${main.name} page is whole at 200 % zoom (195 wide)`, async () => {
      // Here the app starts at the narrow size instead of being resized, so the steps that open
      // the page run at that width too.
      const page = await openApp(browser(), { viewport: ZOOMED, deviceScaleFactor: 2 });
      await main.open(page);
      await page.waitForTimeout(600);
      // The ellipsis check fills a gap: clippedTexts does not report a text cut by its own box
      // when it ends in an ellipsis.
      const problems = [
        ...(await clippedTexts(page)),
        ...(await ellipsisCuts(page)).map((cut) => `ends in an ellipsis: ${cut}`),
        ...(await narrowLayoutProblems(page)),
      ];
      assert.deepEqual(problems, []);
      await page.context().close();
    });
  }
});
