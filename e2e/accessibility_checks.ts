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

/**
 * The focus ring of the focused element as drawn: its outline, or for Paper's outlined fields
 * the 2 px border Paper draws round the field when it has focus.
 */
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
    const backgroundFrom = (start: Element | null) => {
      for (let node = start; node !== null; node = node.parentElement) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if (colour.length === 3 || colour[3] === 1) return colour;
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
    let ringBox = focused;
    let ringColour: number[];
    let width: number;
    let outset: number;
    let field: Element | null = null;
    if (focused.matches('input[data-testid="text-input-outlined"]')) {
      for (
        let node = focused.parentElement;
        node !== null && field === null;
        node = node.parentElement
      ) {
        field = node.querySelector('[data-testid="text-input-outline"]');
      }
    }
    if (field instanceof HTMLElement) {
      const style = getComputedStyle(field);
      ringBox = field;
      ringColour = rgba(style.borderTopColor);
      width = parseFloat(style.borderTopWidth);
      outset = 0;
    } else {
      const style = getComputedStyle(focused);
      ringColour = rgba(style.outlineColor);
      width = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
      outset = parseFloat(style.outlineOffset) + width;
    }
    // An outline drawn outside the box sits on what is behind the box, one inside on the box.
    const behind = backgroundFrom(outset > 0 ? ringBox.parentElement : ringBox);
    const [lighter, darker] = [luminance(ringColour), luminance(behind)].sort((a, b) => b - a);
    const contrast = (lighter + 0.05) / (darker + 0.05);

    const box = ringBox.getBoundingClientRect();
    const ring = {
      left: box.left - Math.max(outset, 0),
      top: box.top - Math.max(outset, 0),
      right: box.right + Math.max(outset, 0),
      bottom: box.bottom + Math.max(outset, 0),
    };
    let clippedBy: string | null = null;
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
