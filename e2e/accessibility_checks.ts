import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// Checks of what a screen reader or a keyboard user meets on the page as it is now.

/** axe-core's whole rule set, every impact: each violation as its rule and first nodes. */
export async function axeViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ` +
      violation.nodes
        .slice(0, 3)
        .map((node) => node.target.join(' '))
        .join(', '),
  );
}

// The Private Use Area of the Basic Multilingual Plane and the two supplementary ones: where
// icon fonts put their glyphs, which screen readers read out as noise.
const privateUse = /[\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u;

/** Every accessible name in the page's accessibility tree that holds a private-use character. */
export async function privateUseNames(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = await session.send('Accessibility.getFullAXTree');
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => `${node.role?.value ?? ''} "${String(node.name?.value ?? '')}"`)
      .filter((name) => privateUse.test(name));
  } finally {
    await session.detach();
  }
}

/**
 * Waits for Paper's fades to end (a field's label moving up, a menu or a tab label appearing):
 * half-faded text is checked for contrast as it is at that moment.
 */
async function fadesEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[style*="opacity"]')).every((element) => {
      const opacity = Number(getComputedStyle(element).opacity);
      return opacity === 0 || opacity === 1;
    }),
  );
}

/** axe finds nothing and no name carries an icon glyph. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await fadesEnded(page);
  expect(await axeViolations(page), where).toEqual([]);
  expect(await privateUseNames(page), where).toEqual([]);
}

export interface FocusRing {
  /** The focused element, for messages. */
  focused: string;
  /** Thickness of the ring in CSS pixels. */
  width: number;
  /** Contrast ratio of the ring against the background it is drawn on. */
  contrast: number;
  /** An ancestor whose overflow cuts into the ring, if any. */
  clippedBy: string | null;
  /** The focused control's box, for its target size. */
  box: { width: number; height: number };
}

/** The focus ring of the focused element as drawn: the outline round it or round its field. */
export function focusRing(page: Page): Promise<FocusRing> {
  return page.evaluate(() => {
    const rgba = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const linear = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    type Edges = { left: number; top: number; right: number; bottom: number };
    const covers = (outer: DOMRect, inner: Edges) =>
      outer.left <= inner.left + 0.5 &&
      outer.top <= inner.top + 0.5 &&
      outer.right >= inner.right - 0.5 &&
      outer.bottom >= inner.bottom - 0.5;
    // The colour painted under the ring: that of the nearest box around the whole ring that
    // paints an opaque background.
    const backgroundUnder = (start: Element, ring: Edges) => {
      for (let node: Element | null = start; node !== null; node = node.parentElement) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        const opaque = colour.length === 3 || colour[3] === 1;
        if (opaque && covers(node.getBoundingClientRect(), ring)) return colour;
      }
      return [255, 255, 255];
    };
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}[role=${element.getAttribute('role')}]` +
      ` "${element.getAttribute('aria-label') ?? element.textContent?.slice(0, 40) ?? ''}"`;

    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) {
      return {
        focused: 'nothing',
        width: 0,
        contrast: 0,
        clippedBy: null,
        box: { width: 0, height: 0 },
      };
    }
    // Paper's outlined fields take the ring round the field, the box of their outline.
    let ringBox: Element = focused;
    if (focused.matches('input[data-testid="text-input-outlined"]')) {
      const field = focused.parentElement?.parentElement;
      if (field?.querySelector(':scope > [data-testid="text-input-outline"]')) ringBox = field;
    }
    const style = getComputedStyle(ringBox);
    const ringColour = rgba(style.outlineColor);
    const width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    const outset = parseFloat(style.outlineOffset) + width;
    const box = ringBox.getBoundingClientRect();
    const ring = {
      left: box.left - Math.max(outset, 0),
      top: box.top - Math.max(outset, 0),
      right: box.right + Math.max(outset, 0),
      bottom: box.bottom + Math.max(outset, 0),
    };
    const behind = backgroundUnder(ringBox, ring);
    const [lighter, darker] = [luminance(ringColour), luminance(behind)].sort((a, b) => b - a);
    const contrast = (lighter + 0.05) / (darker + 0.05);

    const viewport = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    let clippedBy: string | null = covers(new DOMRect(0, 0, innerWidth, innerHeight), ring)
      ? null
      : `the window ${JSON.stringify(viewport)}`;
    for (
      let node = ringBox.parentElement;
      node !== null && clippedBy === null;
      node = node.parentElement
    ) {
      const style = getComputedStyle(node);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = node.getBoundingClientRect();
      const cut =
        ring.left < clip.left - 0.5 ||
        ring.top < clip.top - 0.5 ||
        ring.right > clip.right + 0.5 ||
        ring.bottom > clip.bottom + 0.5;
      if (cut) clippedBy = describe(node);
    }
    const own = focused.getBoundingClientRect();
    return {
      focused: describe(focused),
      width,
      contrast,
      clippedBy,
      box: { width: own.width, height: own.height },
    };
  });
}

/** The focused control shows a whole ring of at least 2 px and 3:1, and is a 48 px target. */
export async function expectVisibleFocus(page: Page): Promise<void> {
  const ring = await focusRing(page);
  expect(ring.width, `the ring of ${ring.focused}`).toBeGreaterThanOrEqual(2);
  expect(ring.contrast, `the ring of ${ring.focused}`).toBeGreaterThanOrEqual(3);
  expect(ring.clippedBy, `the ring of ${ring.focused}`).toBeNull();
  expect(Math.min(ring.box.width, ring.box.height), ring.focused).toBeGreaterThanOrEqual(48);
}
