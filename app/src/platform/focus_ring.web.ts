// A ring around the control that has the keyboard's focus: the browser's own is hardly seen on
// the dark theme. Only for keyboard focus (:focus-visible), in the accent colour, drawn inside
// the control: the toolkit's round buttons clip what lies outside them. Text fields show their
// focus with their own outline; a sheet that holds the focus only to be announced shows none.
const RING = `:focus-visible:not(input):not(textarea):not([role="dialog"]) { outline: 2px solid #A8FF78 !important; outline-offset: -2px; }`;

let shown = false;

export function showFocusRing(): void {
  if (shown || typeof document === 'undefined') return;
  shown = true;
  const style = document.createElement('style');
  style.textContent = RING;
  document.head.appendChild(style);
}
