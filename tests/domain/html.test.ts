/*
 * Checks that text put into markup comes out escaped, while markup built by html or trusted passes
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { escapeText, html, trusted } from '../../src/domain/html';

describe('markup escaping', () => {
  it('escapes the five markup characters', () => {
    expect(escapeText(`<a href="x">Tom's & Co</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; Co&lt;/a&gt;');
  });

  it('escapes every interpolation unless it is markup from html or trusted', () => {
    const name = '<img src=x onerror=alert(1)>';
    const inner = html`<b>${name}</b>`;
    // Null and false print nothing, the number 3 prints as it is, and the array's items join
    // without a separator.
    expect(html`<p title="${name}">${inner}${[name, 3]}${null}${false}${trusted('<hr>')}</p>`.markup).toBe(
      '<p title="&lt;img src=x onerror=alert(1)&gt;"><b>&lt;img src=x onerror=alert(1)&gt;</b>&lt;img src=x onerror=alert(1)&gt;3<hr></p>',
    );
  });
});
