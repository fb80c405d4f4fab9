// The browser's own focus ring is thin and blue, hard to see on the app's dark surfaces. Every
// control gets a light ring instead, drawn 2 px outside its edge so it is seen against the
// background around the control, whatever the control's own fill. Items that fill their bar or
// list (tabs, menu entries) and the scrolling lists themselves draw it just inside their edge,
// where no neighbour covers it.
//
// Focus scrolls a control into view with room for its ring around it.
//
// Paper's fields show focus only by their own outline or underline, which an error colours
// the same way whether the field has focus or not. An outlined field (sign-in) gets the ring
// round the field with its label, which sits on the outline's top edge; a flat one (the
// dialogs') round its input, which fills the field.

const ringColour = '#F8FAFC';
const styleId = 'pulcra-focus-ring';

const css = `
:focus-visible { outline: 3px solid ${ringColour}; outline-offset: 2px; }
:where([tabindex], button, input) { scroll-margin: 8px; }
[role="menuitem"]:focus-visible, [role="tab"]:focus-visible, [role="region"]:focus-visible {
  outline-offset: -3px;
}
div:has(> [data-testid="text-input-outline"] ~ * input:focus-visible) {
  outline: 3px solid ${ringColour};
  outline-offset: 2px;
}
input[data-testid="text-input-flat"]:focus-visible {
  outline: 3px solid ${ringColour} !important;
  outline-offset: -3px;
}
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(styleId) !== null) return;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = css;
  document.head.appendChild(style);
}
