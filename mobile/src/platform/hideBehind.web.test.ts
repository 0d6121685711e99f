/**
 * @jest-environment jsdom
 */
import { hideBehind } from './hideBehind.web';

/**
 * Appended straight to the body because hideBehind finds its layer with `body > *` and hides that
 * element's siblings; empty `html` gives no child elements, which it skips as a layer not open.
 */
function bodyChild(html: string): HTMLElement {
  const element = document.createElement('div');
  element.innerHTML = html;
  document.body.appendChild(element);
  return element;
}

/**
 * Needs both attributes, so false also covers an element carrying just one of them.
 */
const out = (element: Element) =>
  element.hasAttribute('inert') && element.getAttribute('aria-hidden') === 'true';

describe('hideBehind in the browser build', () => {
  afterEach(() => document.body.replaceChildren());

  it('takes the app and the open layers out of reach, leaves layers not open yet usable, and gives back', () => {
    const app = bodyChild('<main>app</main>');
    const card = bodyChild('<section><p id="in-card">card</p></section>');
    const sheetNotOpen = bodyChild(''); // a modal's body child while it is not shown
    const undo = hideBehind(card.querySelector('#in-card'));
    expect([out(app), out(card), out(sheetNotOpen)]).toEqual([true, false, false]);

    // The sheet opens in its body child, on top of the card.
    sheetNotOpen.innerHTML = '<p id="in-sheet">sheet</p>';
    // The app is already inert here, so this call records the card alone; undoSheet then frees the
    // card and leaves the app to the first undo.
    const undoSheet = hideBehind(sheetNotOpen.querySelector('#in-sheet'));
    expect([out(app), out(card), out(sheetNotOpen)]).toEqual([true, true, false]);

    undoSheet();
    expect([out(app), out(card)]).toEqual([true, false]);
    undo();
    expect(out(app)).toBe(false);
  });
});
