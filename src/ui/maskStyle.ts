/**
 * Masking of code fields by CSS instead of `type=password`: a password field is what password
 * managers offer to fill and save, and a lock code must never land in one.
 */

export const MASKED_ATTRIBUTE = 'orimMasked';
const STYLE_ID = 'orim-masked-style';
const RULE = '[data-orim-masked="true"]{-webkit-text-security:disc;text-security:disc;}';

/** Adds the masking rule to the page once; a page without a document (Node) has nothing to mask. */
export function ensureMaskStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = RULE;
  document.head.appendChild(style);
}

/** data-* attributes that keep a field out of password managers' offers. */
export const NO_MANAGER_DATA = Object.freeze({ lpignore: 'true', '1pIgnore': 'true', bwignore: 'true', formType: 'other' });
