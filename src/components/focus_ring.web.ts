// The browser's own focus ring is thin and blue, hard to see on the app's dark surfaces. Every
// control gets a light ring instead, drawn 2 px outside its edge so it is seen against the
// background around the control, whatever the control's own fill. Items that fill their list
// (menu entries, tabs) draw it just inside their edge, where no neighbour covers it. Text fields
// keep Paper's own focused outline, which is already a 2 px ring in the primary colour.

const ringColour = '#F8FAFC';
const styleId = 'pulcra-focus-ring';

const css = `
:focus-visible { outline: 3px solid ${ringColour}; outline-offset: 2px; }
[role="menuitem"]:focus-visible, [role="tab"]:focus-visible { outline-offset: -3px; }
input:focus-visible, textarea:focus-visible { outline: none; }
`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(styleId) !== null) return;
  const style = document.createElement('style');
  style.id = styleId;
  style.textContent = css;
  document.head.appendChild(style);
}
