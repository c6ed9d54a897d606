import { expect, type Locator, type Page } from '@playwright/test';

// What a 360-point phone shows whole: labels clear of values, texts not cut, floating controls over no
// other control. Each check returns what it found wrong, so a failing test names it.

/** Waits until no animation or transition runs (a label moving up, a sheet sliding in); spinners go on. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Floating labels of the visible fields that reach into their field's value (with how far, in pixels). */
export async function labelsOverValues(page: Page): Promise<string[]> {
  await settled(page);
  return page.locator('.MuiFormControl-root').evaluateAll((controls) => {
    const found: string[] = [];
    for (const control of controls) {
      const label = control.querySelector(':scope > .MuiInputLabel-root');
      const input = control.querySelector('.MuiFilledInput-input');
      if (!label || !input || !label.classList.contains('MuiInputLabel-shrink')) continue;
      const labelBox = label.getBoundingClientRect();
      if (labelBox.height === 0) continue;
      const style = getComputedStyle(input);
      const valueTop = input.getBoundingClientRect().top + Number.parseFloat(style.paddingTop);
      const overlap = labelBox.bottom - valueTop;
      if (overlap > 0.5) found.push(`${label.textContent} (${overlap.toFixed(1)} px)`);
    }
    return found;
  });
}

/**
 * Texts in `scope` that the page cuts: a one-line text wider than its box, a floating label cut short, or
 * a field's hint (placeholder) wider than the field.
 */
export function cutTexts(scope: Locator): Promise<string[]> {
  return scope.evaluateAll((roots) => {
    const found = new Set<string>();
    const measure = document.createElement('canvas').getContext('2d');
    for (const root of roots) {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(element);
        const text = element.textContent?.trim() ?? '';
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        const leaf = [...element.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
        );
        if (text && leaf && clips && element.scrollWidth > element.clientWidth + 1) found.add(text);
        if (element instanceof HTMLInputElement && element.placeholder && measure) {
          measure.font = style.font;
          const room =
            element.clientWidth -
            Number.parseFloat(style.paddingLeft) -
            Number.parseFloat(style.paddingRight);
          if (measure.measureText(element.placeholder).width > room + 1) found.add(element.placeholder);
        }
      }
    }
    return [...found];
  });
}

/** The texts of the items in `items` that stand (partly) outside `container`'s box: scrolled or pushed out. */
export async function outOfView(container: Locator, items: Locator): Promise<string[]> {
  const frame = await container.boundingBox();
  const outside: string[] = [];
  for (const item of await items.all()) {
    const box = await item.boundingBox();
    if (!frame || !box) continue;
    if (box.x < frame.x - 0.5 || box.x + box.width > frame.x + frame.width + 0.5)
      outside.push((await item.innerText()).trim());
  }
  return outside;
}

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * The boxes of `over` and `under` on screen now share some area; with `clip`, only the part of `under`
 * inside that box counts (a field scrolled out of a sheet is out of sight).
 */
export async function covers(over: Locator, under: Locator, clip?: Locator): Promise<boolean> {
  const [a, b, c] = await Promise.all([over.boundingBox(), under.boundingBox(), clip?.boundingBox()]);
  if (!a || !b) return false;
  const seen = c ? overlap(b, c) : b;
  return seen !== null && overlap(a, seen) !== null;
}

/** Scrolls every scrolling box in `scope` to its end, as a user reading to the last row would. */
export async function scrollToEnd(scope: Locator): Promise<void> {
  await scope.evaluateAll((roots) => {
    for (const root of roots)
      for (const element of [root, ...root.querySelectorAll<HTMLElement>('*')])
        if (
          element.scrollHeight > element.clientHeight + 1 &&
          getComputedStyle(element).overflowY !== 'visible'
        )
          element.scrollTop = element.scrollHeight;
  });
}

/** The shown message (snackbar), once it has come in. */
export async function bottomMessage(page: Page, text: string | RegExp): Promise<Locator> {
  const message = page.locator('.MuiSnackbarContent-root').filter({ hasText: text });
  await expect(message).toBeVisible();
  return message;
}
